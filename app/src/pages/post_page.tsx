import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chatbubblesOutline, close, warning } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { checkPermissionStatus } from '../helpers/global';
import { getDatabase } from '../platform/database';
import { errorText } from '../platform/errors';
import { pickImage, type PickedImage } from '../platform/image_picker';
import { logger } from '../platform/logger';
import { showToast } from '../platform/toast';
import { useSignIn } from '../state/sign_in';
import { _buildTextComposer } from './post_composer';
import { AddressDialog, ReminderDialog, SourceDialog, reportDialog, type PictureSource } from './post_dialogs';
import { ChatMembersProvider } from './chat_members';
import { useMentionComposer } from './chat_mentions';
import { ChatMuteButton } from './chat_mute';
import { useNewMessagesDivider } from './chat_unread';
import { ChatList, useChats, type ChatMessage } from './post_list';
import { pictureProblem } from './chat_picture';
import { ReplyDraft, type Quoted } from './chat_reply';
import { queueChatPost, refusalText, resendUnderFreshRecord } from './post_send';
import { useRefusedPosts } from './post_refusals';
import { CHAT_VISITOR_TEXT, VisitorState } from './visitor_state';
import { LoadFailure } from '../widgets/load_failure';
import { OfflineBar } from '../widgets/offline_bar';
import './post_page.css';

/** The list area: its live query runs only while it is on screen (a pending picture's preview removes it). */
const ChatArea = ({ onReply }: { onReply: (message: ChatMessage, quoted: Quoted) => void }) => {
  const [attempt, setAttempt] = useState(0);
  const { result, feed } = useChats(attempt);
  const newFrom = useNewMessagesDivider(result.status === 'done' ? result.rows : null, result.status === 'done' && result.fromCache === true);
  if (result.status === 'waiting') return <div className="gn-chat-waiting" data-testid="chat-waiting" />;
  if (result.status === 'failed') return <LoadFailure text="The chat could not be loaded." onRetry={() => setAttempt((n) => n + 1)} testId="chat-failed" />;
  if (result.rows.length === 0)
    return (
      <div className="gn-chat-empty">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <span>No message . . .</span>
      </div>
    );
  return <ChatList feed={feed} rows={result.rows} older={result.older} newFrom={newFrom} onReply={onReply} />;
};

type PictureSize = { width: number; height: number };

/** The pending picture; its size, measured as it shows, goes with the post so every row keeps its place. */
const Preview = ({ source, onClear, onSize }: { source: string; onClear: () => void; onSize: (size: PictureSize) => void }) => (
  <div className="gn-chat-preview" data-testid="chat-preview">
    <div className="gn-chat-preview__frame">
      {source ? (
        <img
          className="gn-chat-preview__picture"
          src={source}
          alt="Picture to send"
          onLoad={(event) => {
            const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
            if (width > 0 && height > 0) onSize({ width, height });
          }}
        />
      ) : (
        <div className="gn-chat-preview__blank" />
      )}
      <button type="button" className="gn-chat-preview__clear" aria-label="Remove picture" onClick={onClear}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  </div>
);

/**
 * CHAT: the league's one group chat, newest message first, with the composer at the bottom. Only
 * members may read it: a visitor who got here (by "/Chats", a push, a session that ended) is shown
 * the way to the sign-in screen instead of a list the rules keep empty.
 */
export const PostPage = () =>
  useSignIn().isLoggedIn ? (
    <ChatMembersProvider>
      <MemberChat />
    </ChatMembersProvider>
  ) : (
    <VisitorState text={CHAT_VISITOR_TEXT} screen="PostPage" />
  );

const MemberChat = () => {
  const [text, setText] = useState('');
  const [_isComposing, setIsComposing] = useState(false);
  const [_imageFile, setImageFile] = useState<PickedImage | null>(null);
  // "" is a pending picture too: an address dialog submitted empty.
  const [_imageURL, setImageURL] = useState<string | null>(null);
  const [addressText, setAddressText] = useState('');
  const [dialog, setDialog] = useState<'source' | 'address' | null>(null);
  const [pictureSize, setPictureSize] = useState<PictureSize | null>(null);
  const [replyingTo, setReplyingTo] = useState<{ id: string; quoted: Quoted } | null>(null);
  const latestText = useRef(text);
  latestText.current = text;

  const pending = _imageFile !== null || _imageURL !== null;
  const latestPending = useRef(pending);
  latestPending.current = pending;

  const onText = (value: string) => {
    setText(value);
    // Two UTF-16 code units, blanks included, as typed.
    setIsComposing(value.length >= 2);
  };
  const mention = useMentionComposer(text, onText);

  const getImage = async (source: 'camera' | 'gallery') => {
    if (!(await checkPermissionStatus(source))) return;
    const picked = await pickImage(source);
    if (!picked) return;
    // A picture the file store would refuse is refused now, not after Send.
    const problem = await pictureProblem(picked.file);
    if (problem) return showToast(problem);
    setPictureSize(null);
    setImageFile(picked);
  };

  const showAlertDialog = () => setDialog('source');
  const onSourceChosen = (source: PictureSource | null) => {
    setDialog(source === 'address' ? 'address' : null);
    if (source === 'gallery' || source === 'camera') getImage(source).catch((error: unknown) => logger.error('Picking a picture failed', error));
  };
  const insertImageURLDialog = () => {
    setPictureSize(null);
    setImageURL(addressText.trim());
    setDialog(null);
  };

  /** Puts a post back into the composer, in front of anything typed since, with its picture unless another is pending. */
  const restoreDraft = (typed: string, picture: { file: Blob | null; url: string }) => {
    const restored = latestText.current ? `${typed}\n${latestText.current}` : typed;
    setText(restored);
    setIsComposing(restored.length >= 2);
    if (latestPending.current) return;
    if (picture.file) setImageFile({ file: picture.file, name: 'picture', previewUrl: URL.createObjectURL(picture.file) });
    else if (picture.url !== '') setImageURL(picture.url);
  };

  // A post the server refused comes back here with the server's reason, also after a restart. One
  // refused for a name the member no longer has goes again, once, under the fresh record.
  useRefusedPosts((refused) => {
    logger.error(`Chat message not stored: ${refused.reason.code}: ${refused.reason.message}`);
    const giveBack = () => {
      restoreDraft(refused.text, { file: refused.picture, url: refused.file });
      showToast(refusalText(refused.reason));
    };
    resendUnderFreshRecord(getDatabase(), refused).then(
      (resent) => resent || giveBack(),
      (error: unknown) => (logger.error('A refused post could not be sent again', error), giveBack()),
    );
  });

  const _sendMsg = async (messageText: string) => {
    setIsComposing(false);
    const typed = latestText.current;
    const picture = { file: _imageFile?.file ?? null, url: _imageURL ?? '' };
    const mentions = mention.mentionsIn(messageText);
    mention.reset();
    const replyTo = replyingTo?.id;
    // The post shows in the list at once ("Not sent yet" until it is stored): the composer is free again.
    setImageFile(null);
    setImageURL(null);
    setReplyingTo(null);
    setText('');
    try {
      await queueChatPost(getDatabase(), { text: messageText, picture: picture.file, file: picture.file ? '' : picture.url, mentions, replyTo, size: pictureSize ?? undefined });
    } catch (error) {
      // Not even queued (too many waiting): nothing left the phone.
      logger.error(`Chat message not queued: ${errorText(error)}`, error);
      restoreDraft(typed, picture);
      showToast('Message not sent. Please try again.');
    }
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gn-toolbar gn-chat-toolbar">
          <IonButtons slot="end">
            <ChatMuteButton />
            <IonButton onClick={() => void reportDialog()} aria-label="Report abuse">
              <IonIcon slot="icon-only" icon={warning} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <OfflineBar />
      </IonHeader>
      <IonContent className="gn-navy" scrollY={false} data-screen="PostPage">
        <div className="gn-chat">
          <div className="gn-chat__main">{pending ? (
              <Preview source={_imageFile?.previewUrl ?? _imageURL ?? ''} onClear={() => (setImageFile(null), setImageURL(null))} onSize={setPictureSize} />
            ) : (
              <ChatArea onReply={(message, quoted) => setReplyingTo({ id: message.id, quoted })} />
            )}
          </div>
          {replyingTo && <ReplyDraft quoted={replyingTo.quoted} onCancel={() => setReplyingTo(null)} />}
          {_buildTextComposer({
            text,
            onText,
            isComposing: _isComposing,
            showAttach: !pending,
            onAttach: showAlertDialog,
            onSend: () => void _sendMsg(text.trim()),
            field: mention.field,
            onCaret: mention.onCaret,
            above: mention.suggestions,
          })}
        </div>
        <SourceDialog open={dialog === 'source'} onClose={onSourceChosen} />
        <AddressDialog open={dialog === 'address'} text={addressText} onText={setAddressText} onSubmit={insertImageURLDialog} onDismiss={() => setDialog(null)} />
        <ReminderDialog />
      </IonContent>
    </>
  );
};
