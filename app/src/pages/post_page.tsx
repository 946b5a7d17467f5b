import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { chatbubblesOutline, close, warning } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { checkPermissionStatus } from '../helpers/global';
import { getDatabase } from '../platform/database';
import { ServiceError, errorText } from '../platform/errors';
import { pickImage, type PickedImage } from '../platform/image_picker';
import { logger } from '../platform/logger';
import { showToast } from '../platform/toast';
import { useSignIn } from '../state/sign_in';
import { _buildTextComposer } from './post_composer';
import { AddressDialog, ReminderDialog, SourceDialog, reportDialog, type PictureSource } from './post_dialogs';
import { ChatList, useChats } from './post_list';
import { pictureFailureText, uploadFile, writeChat } from './post_send';
import { CHAT_VISITOR_TEXT, VisitorState } from './visitor_state';
import './post_page.css';

/** The list area: its live query runs only while it is on screen (a pending picture's preview removes it). */
const ChatArea = () => {
  const messages = useChats();
  if (messages === null) return <div className="gn-chat-waiting" data-testid="chat-waiting" />;
  if (messages.length === 0)
    return (
      <div className="gn-chat-empty">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        <span>No message . . .</span>
      </div>
    );
  return <ChatList messages={messages} />;
};

const Preview = ({ source, onClear }: { source: string; onClear: () => void }) => (
  <div className="gn-chat-preview" data-testid="chat-preview">
    <div className="gn-chat-preview__frame">
      {source ? <img className="gn-chat-preview__picture" src={source} alt="Picture to send" /> : <div className="gn-chat-preview__blank" />}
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
export const PostPage = () => (useSignIn().isLoggedIn ? <MemberChat /> : <VisitorState text={CHAT_VISITOR_TEXT} screen="PostPage" />);

const MemberChat = () => {
  const [text, setText] = useState('');
  const [_isComposing, setIsComposing] = useState(false);
  const [_imageFile, setImageFile] = useState<PickedImage | null>(null);
  // "" is a pending picture too: an address dialog submitted empty.
  const [_imageURL, setImageURL] = useState<string | null>(null);
  const [addressText, setAddressText] = useState('');
  const [dialog, setDialog] = useState<'source' | 'address' | null>(null);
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

  const getImage = async (source: 'camera' | 'gallery') => {
    if (!(await checkPermissionStatus(source))) return;
    const picked = await pickImage(source);
    if (picked) setImageFile(picked);
  };

  const showAlertDialog = () => setDialog('source');
  const onSourceChosen = (source: PictureSource | null) => {
    setDialog(source === 'address' ? 'address' : null);
    if (source === 'gallery' || source === 'camera') getImage(source).catch((error: unknown) => logger.error('Picking a picture failed', error));
  };
  const insertImageURLDialog = () => {
    setImageURL(addressText.trim());
    setDialog(null);
  };

  const _sendMsg = async (messageText: string) => {
    setIsComposing(false);
    const typed = latestText.current;
    const picture = { file: _imageFile, url: _imageURL };
    let address = '';
    if (picture.file) {
      const upload = await uploadFile(picture.file.file);
      if ('failure' in upload) {
        // Nothing is sent: the text and the picture stay as they were, to try again.
        showToast(pictureFailureText(upload.failure));
        setIsComposing(latestText.current.length >= 2);
        return;
      }
      address = upload.address;
    } else if (picture.url !== null) {
      address = picture.url;
    }
    setImageFile(null);
    setImageURL(null);
    setText('');
    try {
      await writeChat(getDatabase(), { text: messageText, file: address });
    } catch (error) {
      logger.error(`Chat message not stored: ${errorText(error)}`, error);
      // Back into the composer, in front of anything typed since; an uploaded picture comes back by its address.
      const restored = latestText.current ? `${typed}\n${latestText.current}` : typed;
      setText(restored);
      setIsComposing(restored.length >= 2);
      const hadPicture = picture.file !== null || picture.url !== null;
      if (hadPicture && !latestPending.current) setImageURL(address);
      // A refusal the member can act on (too long, a picture address we do not take) says why.
      const reason = error instanceof ServiceError && error.code === 'invalid-argument' ? ` ${error.message}` : '';
      showToast(`Message not sent. Please try again.${reason}`);
    }
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="gn-toolbar gn-chat-toolbar">
          <IonButtons slot="end">
            <IonButton onClick={() => void reportDialog()} aria-label="Report abuse">
              <IonIcon slot="icon-only" icon={warning} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gn-navy" scrollY={false} data-screen="PostPage">
        <div className="gn-chat">
          <div className="gn-chat__main">{pending ? <Preview source={_imageFile?.previewUrl ?? _imageURL ?? ''} onClear={() => (setImageFile(null), setImageURL(null))} /> : <ChatArea />}</div>
          {_buildTextComposer({
            text,
            onText,
            isComposing: _isComposing,
            showAttach: !pending,
            onAttach: showAlertDialog,
            onSend: () => void _sendMsg(text.trim()),
          })}
        </div>
        <SourceDialog open={dialog === 'source'} onClose={onSourceChosen} />
        <AddressDialog open={dialog === 'address'} text={addressText} onText={setAddressText} onSubmit={insertImageURLDialog} onDismiss={() => setDialog(null)} />
        <ReminderDialog />
      </IonContent>
    </>
  );
};
