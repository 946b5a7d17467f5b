import { pop } from '../platform/navigator';
import { PlannedScreen } from '../widgets/planned_screen';

/** Contact screen ("/ContactUs"): a plain screen naming itself until its own screen is built. */
export const ContactUsPage = () => <PlannedScreen title="Contact Us" name="ContactUsPage" onBack={() => pop()} />;
