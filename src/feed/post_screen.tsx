// The post composer: one picked image or video becomes a post, or, in payable mode (a trainer's
// "New training"), a premium video with its school, sport and element.
import { useEffect, useMemo, useState, type FormEvent } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import UploadIcon from '@mui/icons-material/Upload';
import { v4 as uuidv4 } from 'uuid';
import { globals } from '../shell/globals.js';
import { postingRef, schoolRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { replaceWithOwnProfile } from '../shell/navigation.js';
import { setSearchParam } from '../shell/search_keys.js';
import {
  PREMIUM_ELEMENTS,
  TrainingItemKind,
  buildTrainingItemMap,
  storeTrainingItem,
  trainingMediaName,
} from '../models/training_items.js';
import { doc, getDoc, setDoc, type DocumentData } from '../platform/db/index.js';
import { VideoPlayer } from '../platform/media/index.js';
import { mediaObjectName } from '../platform/storage/index.js';
import { showMessageDialog } from '../platform/ui/dialogs.js';
import { useNavigator } from '../platform/ui/navigator.js';
import {
  compressAndSendMedia,
  useUploadSequence,
  type MediaTools,
  type SentMedia,
} from '../shell/compress_and_send_media.js';
import { UploadMediaBox, UploadStateView, type PickedVideoPreview } from '../shell/media_picking.js';
import { PickMediaScreen, clearPickedPostMedia } from './pick_media_screen.js';

/** The elements offered for a sport; none for a sport without a list. */
export function elementsForSport(sport: string): readonly string[] {
  // The own-property check keeps a sport named like an inherited member, such as "toString", from
  // returning a function in place of a list.
  return Object.hasOwn(PREMIUM_ELEMENTS, sport)
    ? PREMIUM_ELEMENTS[sport as keyof typeof PREMIUM_ELEMENTS]
    : [];
}

/** The first school's name, or null when the user has none or it is gone. */
async function loadFirstSchoolName(): Promise<string | null> {
  // An absent user and an empty school list both give undefined here, which the next line turns
  // into null without a database read.
  const firstId = globals.loggedUser?.school[0];
  if (typeof firstId !== 'string' || firstId === '') return null;
  const snapshot = await getDoc(doc(schoolRef, firstId));
  const name: unknown = snapshot.data()?.schoolName;
  return typeof name === 'string' ? name : null;
}

/**
 * Holds the whole life of one composer. The picked media comes from static fields of
 * PickMediaScreen, the typed values live in state, and submit checks them before handing the
 * upload sequence its steps. The phase of that sequence decides whether the form or the progress
 * view is shown. All hooks stand above the early returns, since React needs them called in the
 * same order on every render.
 */
export function PostScreen() {
  const navigator = useNavigator();
  // These static fields are not React state: changing them does not render the screen again, and
  // each render reads their current values. Comparing with true makes null count as false.
  const payable = PickMediaScreen.isPayableVideo === true;
  const file = PickMediaScreen.file;
  const isVideo = PickMediaScreen.isVideo === true;
  const user = globals.loggedUser;

  // Each composer is a new item: fresh ids and the moment it was opened.
  const [ids] = useState(() => ({ postId: uuidv4(), premiumId: uuidv4(), timestamp: new Date() }));
  const [description, setDescription] = useState('');
  const [title, setTitle] = useState('');
  const [titleError, setTitleError] = useState(false);
  // Starts with the first of the user's sports. A plain post has no sport field in its form, so it
  // is stored with this one.
  const [sport, setSport] = useState(() => globals.loggedUserSportsList?.[0] ?? '');
  const [danceElement, setDanceElement] = useState<string | null>(null);
  const [schoolName, setSchoolName] = useState<string | null>(null);
  // Tells apart the two meanings of a null schoolName: still being read, or read and not found.
  const [schoolLoaded, setSchoolLoaded] = useState(false);
  const elementsList = useMemo(() => elementsForSport(sport), [sport]);
  const upload = useUploadSequence();

  // Memoised so that typing, which renders the screen again, does not create a new object URL each
  // time. A video gets none, because its preview comes from the picker.
  const imageSrc = useMemo(() => (file && !isVideo ? URL.createObjectURL(file) : null), [file, isVideo]);
  // The effect does nothing but return a cleanup, which revokes the URL of its own render when the
  // file changes or the screen goes. Without it the browser would hold the image's data until the
  // page is left.
  useEffect(() => () => void (imageSrc && URL.revokeObjectURL(imageSrc)), [imageSrc]);

  // The preview belongs to this composer now: released when it goes.
  const [videoPreview] = useState<PickedVideoPreview | null>(() =>
    isVideo ? PostScreen.videoController : null,
  );
  useEffect(
    () => () => {
      videoPreview?.dispose();
      // The shared slot is emptied only if it still holds this composer's preview. The picker may
      // have stored a newer one by then, and clearing that would take it from the next composer.
      if (PostScreen.videoController === videoPreview) PostScreen.videoController = null;
    },
    [videoPreview],
  );

  // Reads the school only in payable mode. A failed read is logged and still counts as loaded,
  // with the name left null, so submit then answers with the message about adding a school.
  useEffect(() => {
    if (!payable) return;
    let live = true;
    PostScreen.loadSchoolName()
      .then((name) => live && setSchoolName(name))
      .catch((error: unknown) => console.warn('Could not read the school', error))
      .finally(() => live && setSchoolLoaded(true));
    // Makes an answer that arrives after the screen has gone, or after the mode has changed, leave
    // the state alone.
    return () => {
      live = false;
    };
  }, [payable]);

  // The pop removes this composer from the stack, so the one opened after picking starts with new
  // ids and empty fields.
  const pickAgain = () => void navigator.popAndPushNamed('/pickMediaScreen');

  const changeSport = (next: string) => {
    setSport(next);
    // The chosen element belongs to the old sport's list.
    setDanceElement(null);
  };

  // Runs after the upload, since the document needs the address and thumbnail it returned. The
  // document id is fixed for the composer's life, so trying again after a failure writes to the
  // same place instead of adding a second post. A throw here reaches the fail step of the
  // sequence.
  const createPost = async (sent: SentMedia) => {
    if (!user) throw new Error('Not signed in');
    await setDoc(doc(postingRef, user.id, 'userPosts', ids.postId), {
      postId: ids.postId,
      displayName: user.displayName,
      ownerId: user.id,
      isVideo,
      mediaUrl: sent.mediaUrl,
      thumbImage: sent.thumbImage,
      description,
      timestamp: ids.timestamp,
      likes: {},
      sport,
    });
  };

  // School and element come in as plain strings because the caller has already ruled out null.
  // Each searchable text is stored twice, as typed and in the form setSearchParam makes: the
  // search value for "Windmill", for example, contains "windmill".
  const createPayableVideo = async (sent: SentMedia, dancingSchool: string, element: string) => {
    if (!user) throw new Error('Not signed in');
    const kind = TrainingItemKind.premium;
    const item = buildTrainingItemMap(kind, {
      id: ids.premiumId,
      displayName: user.displayName,
      displayNameSearch: setSearchParam(user.displayName),
      ownerId: user.id,
      isVideo,
      mediaUrl: sent.mediaUrl,
      thumbImage: sent.thumbImage,
      title,
      titleSearch: setSearchParam(title),
      dancingSchool,
      dancingSchoolSearch: setSearchParam(dancingSchool),
      element,
      elementSearch: setSearchParam(element),
      timestamp: ids.timestamp,
      sport,
    });
    // One map goes to both the premium collection and the owner's profile copy, so the two start
    // out identical.
    await storeTrainingItem(kind, ids.premiumId, user.id, item as DocumentData);
  };

  // Every check comes before the upload starts, so a refused form leaves no file behind in the
  // store.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!file) return;
    if (payable) {
      // Trimming makes a title of spaces count as empty. The flag is set on each attempt, so a
      // corrected title also clears the earlier error.
      const emptyTitle = title.trim() === '';
      setTitleError(emptyTitle);
      if (emptyTitle || danceElement === null) return;
      // Must come before the null check below: until the read has finished, a null name does not
      // yet mean that the user has no school.
      if (!schoolLoaded) return;
      if (schoolName === null) {
        await showMessageDialog('A premium video names your school: add your school first.');
        return;
      }
    }
    // Names the stored file after the item's id: an image post with id "abc" becomes
    // "post_abc.jpg", and a premium video "premium_abc.mp4". A second attempt in the same composer
    // therefore uses the same name.
    const objectName = payable
      ? trainingMediaName(TrainingItemKind.premium, ids.premiumId, true)
      : mediaObjectName('post_', ids.postId, isVideo);
    // The steps run as send, then write with what send returned, then finish; an error in send or
    // write leads to fail instead.
    await upload.start({
      send: () =>
        compressAndSendMedia({ file, isVideo, objectName, qualityRule: 'standard' }, PostScreen.mediaTools),
      // The null checks repeat what submit has already established, mainly so that the compiler
      // accepts both values as strings. In payable mode this point is reached only with both
      // present.
      write: (sent) =>
        payable && schoolName !== null && danceElement !== null
          ? createPayableVideo(sent, schoolName, danceElement)
          : createPost(sent),
      // The picked media is cleared only once the document is written, and before leaving, so a
      // composer opened later does not find the published file again.
      finish: () => {
        clearPickedPostMedia();
        replaceWithOwnProfile(navigator);
      },
      // Clears nothing: the file, the typed values and the ids all stay, which is what lets the
      // user submit again.
      fail: (error) => {
        console.warn('Publishing failed', error);
        void showMessageDialog('Could not publish. Your media is still here: try again.');
      },
    });
  };

  // Replacing the form while an upload runs also takes the submit button away, so the same item
  // cannot be sent twice. The values survive because they are held by this component, not by the
  // fields.
  if (upload.phase !== 'editing') {
    return (
      <>
        <Header isOnNoMenuScreen isOnCanGoBack />
        <UploadStateView phase={upload.phase} />
      </>
    );
  }

  if (!file) {
    return (
      <>
        <Header isOnNoMenuScreen isOnCanGoBack />
        <Box sx={{ p: 2 }}>
          <UploadMediaBox onOpen={pickAgain} />
        </Box>
      </>
    );
  }

  // The form turns off the browser's own validation, leaving submit to decide and the title field
  // to show the error. An element not yet chosen is passed to its select as an empty string, which
  // keeps the field controlled, as null would not.
  return (
    <>
      <Header isOnNoMenuScreen isOnCanGoBack />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {imageSrc && <Box component="img" src={imageSrc} alt="Picked image" sx={{ width: '100%' }} />}
        {isVideo && (videoPreview ? <VideoPlayer src={videoPreview.src} /> : <CircularProgress />)}
        <Button startIcon={<UploadIcon />} onClick={pickAgain} aria-label="Pick other media" />
        <Box component="form" noValidate onSubmit={(e) => void submit(e)} sx={{ display: 'grid', gap: 2 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Avatar src={user?.photoUrl} />
            {payable ? (
              <TextField
                fullWidth
                placeholder="Video title"
                value={title}
                onChange={(e) => setTitle(e.target.value)}
                error={titleError}
                helperText={titleError ? 'Write Video title' : undefined}
              />
            ) : (
              <TextField
                fullWidth
                variant="standard"
                placeholder="Comment ..."
                value={description}
                onChange={(e) => setDescription(e.target.value)}
                slotProps={{ input: { disableUnderline: true } }}
              />
            )}
          </Box>
          {payable && (
            <>
              <Typography>
                School: <b>{schoolName ?? ''}</b>
              </Typography>
              <TextField
                select
                label="Choose sport"
                value={sport}
                onChange={(e) => changeSport(e.target.value)}
              >
                {(globals.loggedUserSportsList ?? []).map((entry) => (
                  <MenuItem key={entry} value={entry}>
                    {entry}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                label="Choose element"
                value={danceElement ?? ''}
                onChange={(e) => setDanceElement(e.target.value)}
              >
                {elementsList.map((entry) => (
                  <MenuItem key={entry} value={entry}>
                    {entry}
                  </MenuItem>
                ))}
              </TextField>
            </>
          )}
          <Button type="submit" variant="contained">
            {payable ? 'Upload video' : 'Post'}
          </Button>
        </Box>
      </Box>
    </>
  );
}

/** The picked video's preview, handed over by the picker (which holds it, to keep imports one-way). */
Object.defineProperty(PostScreen, 'videoController', {
  // Both accessors forward to the picker's field, so there is one slot and no copy to keep in
  // step: setting videoController to null here empties the picker's preview too.
  get: (): PickedVideoPreview | null => PickMediaScreen.videoPreview,
  set: (value: PickedVideoPreview | null) => void (PickMediaScreen.videoPreview = value),
});
// eslint-disable-next-line @typescript-eslint/no-namespace
export declare namespace PostScreen {
  // Exists for the type checker only and produces no code. It merges with the function so that
  // PostScreen.videoController has a type, while the property itself comes from the defineProperty
  // call above.
  let videoController: PickedVideoPreview | null;
}
/** Reads the trainer's school name; the school module's own reader replaces this once schools are built. */
PostScreen.loadSchoolName = loadFirstSchoolName;
/** Compressors and upload; the browser's unless a test passes its own. */
PostScreen.mediaTools = {} as MediaTools;
