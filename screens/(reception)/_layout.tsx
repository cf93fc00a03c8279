import { GuardedStack } from '../../components/GuardedStack';

export default function ReceptionLayout() {
  return <GuardedStack />;
}
