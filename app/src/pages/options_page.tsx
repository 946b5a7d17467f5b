import { PlannedScreen } from '../widgets/planned_screen';

/** MENU: contact, invitation and account: a plain screen naming itself until its own screen is built. */
export const OptionsPage = () => <PlannedScreen title="MENU" name="OptionsPage" />;
