import { pop } from '../platform/navigator';
import { PlannedScreen } from '../widgets/planned_screen';

/** League rules and prizes ("/Prize"): a plain screen naming itself until its own screen is built. */
export const RulesPage = () => <PlannedScreen title="Rules & Prizes" name="RulesPage" onBack={() => pop()} />;
