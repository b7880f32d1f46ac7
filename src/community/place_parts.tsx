// What the school, event and group pages share: the one-time read of the page's document, the picture
// and title, the address and contact lines, the rows of people that open their profiles, the owner's
// buttons, and the deletion cascades with their confirmation.
import { useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
import LanguageIcon from '@mui/icons-material/Language';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneIcon from '@mui/icons-material/Phone';
import { checkSegment } from '../../wire/path.js';
import {
  eventRef,
  groupPrivateRef,
  mapRef,
  schoolRef,
  storageRef,
  todoRef,
  userRef,
} from '../models/collections.js';
import { globals } from '../shell/globals.js';
import { openMainScreen, replaceWithOwnProfile } from '../shell/navigation.js';
import { LinkifiedText } from '../shell/linkified_text.js';
import { setIsOnOtherUserProfileScreen, openOtherUserProfile } from '../shell/other_user.js';
import { UserModel } from '../models/user_model.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';
import {
  arrayRemove,
  doc,
  getDoc,
  StoreError,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
} from '../platform/db/index.js';
import { launchableUrl, launchUrl } from '../platform/launch/index.js';
import { mediaObjectName } from '../platform/storage/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { confirmDeletion, showMessageDialog } from '../platform/ui/dialogs.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { readListedPlace, useListedPlaces } from '../shell/listed_places.js';

// ---- reading the page's document ---------------------------------------------------------------------

/**
 * The record of ref/id, or null when there is no such document (an id that cannot name one included).
 * A document its factory refuses fails the read.
 */
export async function readPageRecord<T>(
  ref: CollectionReference,
  id: string,
  fromDocument: (snapshot: DocumentSnapshot) => T,
): Promise<T | null> {
  try {
    checkSegment(id);
  } catch {
    return null;
  }
  const snapshot = await getDoc(doc(ref, id));
  return snapshot.exists ? fromDocument(snapshot) : null;
}

export interface PageTexts {
  /** Shown when the document does not exist. */
  gone: string;
  /** Shown with "Try again" when the read failed. */
  failed: string;
  /** Shown when the cloud refuses the read to this user. */
  refused?: string;
}

/**
 * The page's record, read once from ref/id; while it loads a spinner, then the record's view, or a
 * message: gone, refused, or failed with "Try again".
 */
export function usePageRecord<T>(
  ref: CollectionReference,
  id: string,
  fromDocument: (snapshot: DocumentSnapshot) => T,
  texts: PageTexts,
): { record: T | null; body: (view: (record: T) => ReactNode) => ReactNode } {
  const read = useRetryableFuture(() => readPageRecord(ref, id, fromDocument), [ref, id, fromDocument]);
  useEffect(() => {
    if (read.error !== undefined) console.warn(`${ref.path}/${id} could not be read:`, read.error);
  }, [read.error, ref, id]);
  const body = (view: (record: T) => ReactNode): ReactNode => {
    if (read.loading) {
      return (
        <CenteredColumn>
          <CircularProgress aria-label="Loading" />
        </CenteredColumn>
      );
    }
    if (read.error !== undefined) {
      if (texts.refused && read.error instanceof StoreError && read.error.code === 'permission-denied') {
        return <Message text={texts.refused} />;
      }
      return <RetryMessage message={texts.failed} onRetry={read.retry} />;
    }
    if (read.data === null || read.data === undefined) return <Message text={texts.gone} />;
    return view(read.data);
  };
  return { record: read.data ?? null, body };
}

function Message({ text }: { text: string }) {
  return (
    <CenteredColumn role="alert">
      <Typography>{text}</Typography>
    </CenteredColumn>
  );
}

/** The header bar over a scrolling body. */
export function PageFrame({ header, children }: { header: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {header}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 3 }}>{children}</Box>
    </Box>
  );
}

// ---- picture, title and links ----------------------------------------------------------------------

/** The place's picture across the full width and its name, large, bold and centred. */
export function PlaceHeading({ photoUrl, name }: { photoUrl: string; name: string }) {
  return (
    <>
      {photoUrl !== '' && (
        <Box component="img" src={photoUrl} alt="" sx={{ display: 'block', width: '100%' }} />
      )}
      <Typography
        variant="h5"
        component="h1"
        sx={{ fontWeight: 'bold', textAlign: 'center', px: 2, pt: 2, overflowWrap: 'anywhere' }}
      >
        {name}
      </Typography>
    </>
  );
}

/** Where a map search for the address opens; the query is encoded, so "&" or "#" cannot cut it. */
export function mapSearchUrl(query: string): string {
  return `https://www.openstreetmap.org/search?query=${encodeURIComponent(query)}`;
}

/** "tel:" and the number, encoded: no text of the number can add parameters to the link. */
export function phoneLink(phone: string): string {
  return `tel:${encodeURIComponent(phone.trim()).replace(/%2B/gi, '+')}`;
}

/** "mailto:" and the address, encoded: "?bcc=" or "&body=" in the stored text stays part of the address. */
export function mailLink(email: string): string {
  return `mailto:${encodeURIComponent(email.trim()).replace(/%40/gi, '@')}`;
}

/** The stored web address when it is an http(s) link; anything else is not opened. */
export function webLink(web: string): string | null {
  const href = launchableUrl(web.trim());
  return href !== null && /^https?:/.test(href) ? href : null;
}

function launch(url: string | null, shown: string) {
  if (url === null || !launchUrl(url)) console.warn(`Could not launch ${shown}`);
}

/** Street, city and country as the address line shows them and the map search looks them up. */
export function addressLine(address: string, city: string, country: string): string {
  return `${address}, ${city}, ${country}`;
}

function LinkRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>{children}</Box>;
}

/** The location button, which searches the map for the address, and the address beside it. */
export function AddressRow({ address }: { address: string }) {
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <LinkRow>
        <IconButton
          aria-label="Show on the map"
          color="primary"
          onClick={() => launch(mapSearchUrl(address), address)}
        >
          <LocationOnIcon />
        </IconButton>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{address}</Typography>
      </LinkRow>
    </Box>
  );
}

export interface Contacts {
  phone: string;
  email: string;
  web: string;
}

/**
 * Phone, e-mail and web, each with its button; an empty value shows neither. The texts show their web
 * and e-mail addresses as links; the event page shows its phone as plain text and puts phone and
 * e-mail side by side.
 */
export function ContactRows({
  contacts,
  sideBySide = false,
  plainPhone = false,
}: {
  contacts: Contacts;
  sideBySide?: boolean;
  plainPhone?: boolean;
}) {
  const { phone, email, web } = contacts;
  return (
    <Box sx={{ px: 2 }}>
      <Box
        sx={{ display: 'flex', flexDirection: sideBySide ? 'row' : 'column', flexWrap: 'wrap', columnGap: 2 }}
      >
        {phone !== '' && (
          <LinkRow>
            <IconButton aria-label="Call" color="primary" onClick={() => launch(phoneLink(phone), phone)}>
              <PhoneIcon />
            </IconButton>
            {plainPhone ? <Typography>{phone}</Typography> : <LinkifiedText text={phone} />}
          </LinkRow>
        )}
        {email !== '' && (
          <LinkRow>
            <IconButton
              aria-label="Send an e-mail"
              color="primary"
              onClick={() => launch(mailLink(email), email)}
            >
              <EmailIcon />
            </IconButton>
            <LinkifiedText text={email} />
          </LinkRow>
        )}
      </Box>
      {web !== '' && (
        <LinkRow>
          <IconButton
            aria-label="Open the web page"
            color="primary"
            onClick={() => launch(webLink(web), web)}
          >
            <LanguageIcon />
          </IconButton>
          <LinkifiedText text={web} />
        </LinkRow>
      )}
    </Box>
  );
}

/** A centred text block, such as a description. */
export function CentredText({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ textAlign: 'center', px: 2, pt: 2, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

// ---- people ------------------------------------------------------------------------------------------

/** The signed-in user's own name replaces the page by his own profile; anyone else's opens above it. */
export function openPersonProfile(navigator: Navigator, userId: string): void {
  if (userId === globals.loggedUser?.id) {
    setIsOnOtherUserProfileScreen(false);
    replaceWithOwnProfile(navigator);
  } else {
    openOtherUserProfile(navigator, userId);
  }
}

const readPerson = (id: unknown) => readListedPlace(userRef, id, UserModel.fromDocument);

/**
 * A heading and one row per person of `ids`, read one after the other and shown as they arrive: the
 * picture in a small round avatar and the name, which opens his profile. A person whose document is
 * missing or unreadable is left out; a failed read offers "Try again" and goes on from there.
 */
export function PeopleRows({ heading, ids }: { heading: string; ids: readonly string[] }) {
  const navigator = useNavigator();
  const people = useListedPlaces(ids, readPerson);
  return (
    <Box sx={{ px: 2, pt: 3 }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', textAlign: 'center' }}>
        {heading}
      </Typography>
      <Box component="ul" aria-label={heading} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {people.places.map((person, i) => (
          <Box
            component="li"
            key={`${person.id}-${i}`}
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}
          >
            <Avatar src={person.photoUrl || undefined} alt="" sx={{ width: 36, height: 36 }} />
            <ButtonBase
              onClick={() => openPersonProfile(navigator, person.id)}
              sx={{ justifyContent: 'flex-start' }}
            >
              <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
                {person.displayName}
              </Typography>
            </ButtonBase>
          </Box>
        ))}
      </Box>
      {people.failed && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} role="alert">
          <Typography>Not everyone could be loaded.</Typography>
          <Button size="small" onClick={people.retry}>
            Try again
          </Button>
        </Box>
      )}
      {!people.done && !people.failed && <CircularProgress size={20} aria-label="Loading people" />}
    </Box>
  );
}

// ---- the owner's buttons and the deletion ----------------------------------------------------------

/** "Delete …" and "Edit …" side by side; both wait while a deletion runs. */
export function OwnerButtons({
  what,
  deleting,
  onDelete,
  onEdit,
}: {
  what: string;
  deleting: boolean;
  onDelete: () => void;
  onEdit: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, px: 2, pt: 3 }}>
      <Button variant="contained" color="error" disabled={deleting} onClick={onDelete}>
        {`Delete ${what}`}
      </Button>
      <Button variant="contained" disabled={deleting} onClick={onEdit}>
        {`Edit ${what}`}
      </Button>
      {deleting && <CircularProgress size={24} aria-label="Deleting" />}
    </Box>
  );
}

/**
 * "Delete …?"; on "Delete" the cascade runs and, once the cloud has done all of it, a new main screen
 * replaces the whole stack. A failure says so and the page stays, so the user can try again.
 */
export function useDeletion(
  what: string,
  cascade: () => Promise<void>,
): { deleting: boolean; start: () => void } {
  const [deleting, setDeleting] = useState(false);
  const start = () => {
    if (deleting) return;
    void (async () => {
      if (!(await confirmDeletion(`Delete ${what}?`))) return;
      setDeleting(true);
      try {
        await cascade();
      } catch (error) {
        console.warn(`The ${what} was not deleted:`, error);
        setDeleting(false);
        await showMessageDialog(`The ${what} could not be deleted. Please try again.`);
        return;
      }
      void openMainScreen();
    })();
  };
  return { deleting, start };
}

const unique = (ids: readonly string[]) => [...new Set(ids)];

function isSegment(id: unknown): id is string {
  try {
    checkSegment(id as string);
    return true;
  } catch {
    return false;
  }
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** The users among `userIds` whose `listField` holds `linkId`: the links there are to remove. */
async function linkedUsers(
  userIds: readonly string[],
  listField: string,
  linkId: string,
): Promise<DocumentReference[]> {
  const snapshots = await Promise.all(
    unique(userIds)
      .filter(isSegment)
      .map((id) => getDoc(doc(userRef, id))),
  );
  return snapshots.filter((s) => textList(s.data()?.[listField]).includes(linkId)).map((s) => s.ref);
}

/** Deletes the object if it exists; the file store only logs a failure. */
async function deleteImage(prefix: 'school_image_' | 'event_image_', id: string): Promise<void> {
  let name: string;
  try {
    name = mediaObjectName(prefix, id, false);
  } catch {
    // An id no image can be named after has no image.
    return;
  }
  await storageRef.child(name).delete();
}

/**
 * Deletes the school, its marker and every trainer's link to it in one commit, then its picture. The
 * trainers are those stored now and those the page showed: a trainer added or dropped since keeps no
 * link. A school already gone still loses its marker, links and picture.
 */
export async function deleteSchool(schoolId: string, shownTrainers: readonly string[]): Promise<void> {
  checkSegment(schoolId);
  const [school, marker] = await Promise.all([
    getDoc(doc(schoolRef, schoolId)),
    getDoc(doc(mapRef, schoolId)),
  ]);
  const trainers = [...textList(school.data()?.trainers), ...shownTrainers];
  const links = await linkedUsers(trainers, 'school', schoolId);
  const batch = writeBatch();
  if (school.exists) batch.delete(school.ref);
  if (marker.exists) batch.delete(marker.ref);
  for (const link of links) batch.update(link, { school: arrayRemove(schoolId) });
  await batch.commit();
  await deleteImage('school_image_', schoolId);
}

/** Deletes the event and its marker in one commit, then its picture. */
export async function deleteEvent(eventId: string): Promise<void> {
  checkSegment(eventId);
  const [event, marker] = await Promise.all([getDoc(doc(eventRef, eventId)), getDoc(doc(mapRef, eventId))]);
  const batch = writeBatch();
  if (event.exists) batch.delete(event.ref);
  if (marker.exists) batch.delete(marker.ref);
  await batch.commit();
  await deleteImage('event_image_', eventId);
}

/**
 * The members' copies of the group's to-do lists that this user may read: a copy he may not read is
 * not his to delete. A copy of another group's list, its id put into `todos`, is left alone.
 */
async function groupCopies(groupId: string, todoIds: readonly string[], members: readonly string[]) {
  const refs = unique(todoIds)
    .filter(isSegment)
    .flatMap((todoId) =>
      unique(members)
        .filter(isSegment)
        .map((member) => doc(todoRef, member, 'todosUsers', todoId)),
    );
  const copies = await Promise.all(
    refs.map(async (ref) => {
      try {
        return await getDoc(ref);
      } catch (error) {
        if (error instanceof StoreError && error.code === 'permission-denied') {
          console.warn(`Leaving ${ref.path}: it is not open to this user`);
          return null;
        }
        throw error;
      }
    }),
  );
  return copies
    .filter((copy) => copy?.exists === true && copy.data()?.groupId === groupId)
    .map((copy) => copy!.ref);
}

/**
 * Deletes the group, every member's link to it and the members' copies of its to-do lists, in one
 * commit. Members and lists are those stored now and those the page showed.
 */
export async function deleteGroupPrivate(
  groupId: string,
  shown: { members: readonly string[]; todos: readonly string[] },
): Promise<void> {
  checkSegment(groupId);
  const group = await getDoc(doc(groupPrivateRef, groupId));
  const members = [...textList(group.data()?.members), ...shown.members];
  const todos = [...textList(group.data()?.todos), ...shown.todos];
  const [copies, links] = await Promise.all([
    groupCopies(groupId, todos, members),
    linkedUsers(members, 'groupPrivate', groupId),
  ]);
  const batch = writeBatch();
  for (const copy of copies) batch.delete(copy);
  for (const link of links) batch.update(link, { groupPrivate: arrayRemove(groupId) });
  if (group.exists) batch.delete(group.ref);
  await batch.commit();
}
