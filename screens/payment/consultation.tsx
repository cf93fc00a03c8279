import { FeeRedirect } from '../../components/FeeRedirect';

export default function ConsultationRedirectScreen() {
  return <FeeRedirect feeType="op_fee" line="Opening OP Fee..." />;
}
