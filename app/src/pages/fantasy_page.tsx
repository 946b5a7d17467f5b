import { PlannedScreen } from '../widgets/planned_screen';

/** FANTASY: ranks, tips, bonus and rules: a plain screen naming itself until its own screen is built. */
export const FantasyPage = () => <PlannedScreen title="FANTASY" name="FantasyPage" />;
