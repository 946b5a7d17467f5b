import { PlannedScreen } from '../widgets/planned_screen';

/** SCORES: live scores: a plain screen naming itself until its own screen is built. */
export const ScorePage = () => <PlannedScreen title="SCORES" name="ScorePage" />;
