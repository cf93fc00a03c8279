import { Tabs } from 'expo-router/js-tabs';

import { useRedirectTarget } from '../../components/GuardedStack';
import { Icon, type IconName } from '../../components/icons';
import { colors, textPresets } from '../../components/theme';

// In tab-bar order; a tab without a screen is never shown.
const tabs: { name: string; title: string; icon: IconName }[] = [
  { name: 'dashboard', title: 'Dashboard', icon: 'grid-outline' },
  { name: 'patients', title: 'Patients', icon: 'people-outline' },
  { name: 'appointments', title: 'Appointments', icon: 'calendar-outline' },
  { name: 'billing', title: 'Billing', icon: 'receipt-outline' },
  { name: 'profile', title: 'Clinic', icon: 'business-outline' },
];

export default function TabLayout() {
  // As in the role groups: nothing is drawn (or loaded) while the routing guard moves the user on.
  const target = useRedirectTarget();
  if (target) return null;
  return (
    <Tabs
      screenOptions={{
        headerShown: true,
        headerStyle: { backgroundColor: colors.background },
        headerShadowVisible: false,
        headerTintColor: colors.text,
        headerTitleStyle: { color: colors.text, fontWeight: textPresets.heading.fontWeight },
        tabBarActiveTintColor: colors.primary,
        tabBarInactiveTintColor: colors.muted,
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      {tabs.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarIcon: ({ color, size }) => <Icon name={tab.icon} size={size} color={color} />,
          }}
        />
      ))}
    </Tabs>
  );
}
