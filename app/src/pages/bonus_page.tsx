import { pop } from '../platform/navigator';
import { PlannedScreen } from '../widgets/planned_screen';

/** Daily bonus points ("/Offer"): a plain screen naming itself until its own screen is built. */
export const BonusPage = () => <PlannedScreen title="Daily Bonus" name="BonusPage" onBack={() => pop()} />;
