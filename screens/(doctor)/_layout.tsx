import { GuardedStack } from '../../components/GuardedStack';

export default function DoctorLayout() {
  return <GuardedStack />;
}
