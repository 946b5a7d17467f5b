import { pop, useWillPop } from '../../platform/navigator';
import { PlannedScreen } from '../../widgets/planned_screen';

/**
 * The sign-in screen, plain until the accounts screens are built. It ignores the system back action;
 * its back arrow is the way out and closes it with "home".
 */
export const LoginPage = () => {
  useWillPop(() => false);
  return <PlannedScreen title="Log In" name="LoginPage" onBack={() => pop('home')} />;
};
