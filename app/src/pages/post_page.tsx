import { PlannedScreen } from '../widgets/planned_screen';

/** CHAT: the league's group chat: a plain screen naming itself until its own screen is built. */
export const PostPage = () => <PlannedScreen title="CHAT" name="PostPage" />;
