import { GuardedStack } from '../../components/GuardedStack';

export default function HeadLayout() {
  return <GuardedStack />;
}
