import { FeeRedirect } from '../../components/FeeRedirect';

export default function OpFeeRedirectScreen() {
  return <FeeRedirect feeType="op_fee" line="Opening OP Fee..." />;
}
