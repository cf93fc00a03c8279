import { FeeRedirect } from '../../components/FeeRedirect';

export default function MedicationFeeRedirectScreen() {
  return <FeeRedirect feeType="medication_fee" line="Opening Medication Fee..." />;
}
