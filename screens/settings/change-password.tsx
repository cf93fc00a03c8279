import { showAlert } from '../../components/alert';
import { NewPasswordForm } from '../../components/NewPasswordForm';
import { PageHeading } from '../../components/PageHeading';
import { Screen } from '../../components/Screen';
import { useGoBack } from '../../components/useGoBack';
import { useAuth } from '../../services/auth/session';
import { errorMessageOf } from '../../services/supabase/errors';

export default function ChangePasswordScreen() {
  const { updatePassword } = useAuth();
  const goBack = useGoBack();

  const save = async (password: string) => {
    try {
      await updatePassword(password);
      showAlert('Password changed', 'Your KOV password was updated.', [{ text: 'Done', onPress: goBack }]);
    } catch (error) {
      showAlert('Password change failed', errorMessageOf(error) ?? 'Please try again.');
    }
  };

  return (
    <Screen>
      <PageHeading title="Change Password" text="Update the password for the currently logged-in account." />
      <NewPasswordForm
        submitTitle="Save Password"
        mismatchMessage="Enter the same password twice."
        onSubmit={save}
      />
    </Screen>
  );
}
