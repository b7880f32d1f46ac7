// The private-group editor: creates a group, or edits the one its page hands over. A save writes the
// group first and then, in one batch, every member's link to it (the cloud lets an owner link only
// members his stored group lists); a new group then tells each member but its creator.
import { LimitedTextField } from '../shell/limited_text_field.js';
import { ChosenPeopleList, type ChosenPerson } from './people_picker.js';
import { HeaderPage } from '../shell/header_page.js';
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { v4 as uuidv4 } from 'uuid';
import { globals } from '../shell/globals.js';
import { groupPrivateRef, userRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { openMainScreen } from '../shell/navigation.js';
import { setSearchParam } from '../shell/search_keys.js';
import { groupNotificationItem } from '../../wire/notification_items.js';
import { sendNotificationItemToEach } from '../models/notification_items.js';
import { GroupPrivateModel } from '../models/group_private.js';
import { UserModel } from '../models/user_model.js';
import { arrayRemove, arrayUnion, doc, getDoc, setDoc, updateDoc, writeBatch } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { showMessageDialog } from '../platform/ui/dialogs.js';
import {
  useBackHandler,
  useNavigator,
  useRoute,
  type Navigator,
  type RouteEntry,
} from '../platform/ui/navigator.js';
import { GroupPrivateProfileScreen } from '../shell/place_links.js';
import { SearchAddGroupPrivateMemberScreen } from './member_picker.js';
import { MAX_GROUP_DESCRIPTION_LENGTH, MAX_GROUP_NAME_LENGTH } from '../../wire/text_limits.js';

export const SAVE_FAILED_TEXT = 'Could not save the group. Your changes are still here: try again.';
export const GROUP_GONE_TEXT = 'This group no longer exists.';
export const UNKNOWN_MEMBER_NAME = 'Unknown user';

/** A row of "Members:". `linkable` is false for a user whose document is gone or unreadable. */
interface Member extends ChosenPerson {
  /** False for a user who is gone or unreadable: he is shown but gets no link. */
  linkable: boolean;
}

interface Fields {
  name: string;
  description: string;
  sport: string;
}

type FieldErrors = Partial<Record<keyof Fields, string>>;

function validate(fields: Fields): FieldErrors {
  const errors: FieldErrors = {};
  if (fields.name === '') errors.name = 'Write name of the group';
  if (fields.description === '') errors.description = 'Describe group';
  // A group without a sport could never be read back.
  if (fields.sport === '') errors.sport = 'Choose sport';
  return errors;
}

type Phase =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'gone' } | { kind: 'editing' } | { kind: 'uploading' };

/** The group as stored, for edit mode. */
interface LoadedGroup {
  ownerId: string;
  members: readonly string[];
}

/** A member's name; a user who is gone or whose document makes no user is named as unknown. */
async function readMember(id: string): Promise<Member> {
  const snapshot = await getDoc(doc(userRef, id));
  try {
    return { id, name: UserModel.fromDocument(snapshot).displayName, linkable: true };
  } catch (error) {
    console.warn(`The member ${id} cannot be shown:`, error instanceof Error ? error.message : error);
    return { id, name: UNKNOWN_MEMBER_NAME, linkable: false };
  }
}

/**
 * Links each member to the group and unlinks the removed ones, in one batch. The group must be
 * stored first: the cloud checks each link against it.
 */
async function writeMemberLinks(groupId: string, linked: readonly string[], unlinked: readonly string[]) {
  const batch = writeBatch();
  for (const id of linked) batch.update(doc(userRef, id), { groupPrivate: arrayUnion(groupId) });
  for (const id of unlinked) batch.update(doc(userRef, id), { groupPrivate: arrayRemove(groupId) });
  await batch.commit();
}

/**
 * Leaves an edit for the group's page: back to it when it lies below, otherwise in the editor's
 * place (the page gives its place to the editor).
 */
function backToGroup(navigator: Navigator, route: RouteEntry, groupId: string): void {
  GroupPrivateProfileScreen.groupPrivateId = groupId;
  const index = navigator.entries.indexOf(route);
  if (index < 0) return;
  if (navigator.entries[index - 1]?.name === '/groupPrivateProfile') navigator.removeRoute(route);
  else if (navigator.top === route) void navigator.popAndPushNamed('/groupPrivateProfile');
}

function Page({ editingId, children }: { editingId: string | null; children: ReactNode }) {
  const navigator = useNavigator();
  const route = useRoute();
  const onBack = editingId === null ? undefined : () => backToGroup(navigator, route, editingId);
  return (
    <HeaderPage header={<Header isOnNoMenuScreen isOnCanGoBack={editingId === null} onBack={onBack} />}>
      {children}
    </HeaderPage>
  );
}

/**
 * The route "/addGroupPrivateScreen". With `isEditing` set (the group page sets it, with
 * `editingGroupId`), it edits that group; otherwise it creates a new one. Both are cleared when the
 * editor closes.
 */
export function AddGroupPrivateScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const [editingId] = useState(() =>
    AddGroupPrivateScreen.isEditing ? AddGroupPrivateScreen.editingGroupId : null,
  );
  const [newGroupId] = useState(() => uuidv4());
  const [fields, setFields] = useState<Fields>(() => ({
    name: '',
    description: '',
    sport: globals.loggedUserSportsList?.[0] ?? '',
  }));
  const [errors, setErrors] = useState<FieldErrors>({});
  const [members, setMembers] = useState<Member[]>([]);
  const [loaded, setLoaded] = useState<LoadedGroup | null>(null);
  // Stored members taken out of the list, unlinked only when the edit is saved.
  const [removed, setRemoved] = useState<Member[]>([]);
  const [phase, setPhase] = useState<Phase>(() => ({ kind: editingId === null ? 'editing' : 'loading' }));
  const [attempt, setAttempt] = useState(0);
  const picking = useRef(false);

  useEffect(
    () => () => {
      AddGroupPrivateScreen.isEditing = false;
      AddGroupPrivateScreen.editingGroupId = '';
    },
    [],
  );

  // Edit mode: the group, then its members' names one after the other.
  useEffect(() => {
    if (editingId === null) return;
    let current = true;
    (async () => {
      const snapshot = await getDoc(doc(groupPrivateRef, editingId));
      if (!current) return;
      if (!snapshot.exists) {
        setPhase({ kind: 'gone' });
        return;
      }
      const group = GroupPrivateModel.fromDocument(snapshot);
      setFields({
        name: group.groupPrivateName,
        description: group.groupPrivateDescription,
        sport: group.sport,
      });
      setLoaded({ ownerId: group.ownerId, members: group.members });
      setMembers(group.members.map((id) => ({ id, name: null, linkable: true })));
      setRemoved([]);
      setPhase({ kind: 'editing' });
      for (const id of new Set(group.members)) {
        const member = await readMember(id);
        if (!current) return;
        setMembers((list) => list.map((entry) => (entry.id === id ? member : entry)));
      }
    })().catch((error: unknown) => {
      console.warn('The group could not be loaded:', error);
      if (current) setPhase({ kind: 'failed' });
    });
    return () => {
      current = false;
    };
  }, [editingId, attempt]);

  const uploading = phase.kind === 'uploading';
  useBackHandler(() => {
    if (uploading) return false;
    if (editingId === null) return true;
    backToGroup(navigator, route, editingId);
    return false;
  });

  const setField = (key: keyof Fields) => (event: { target: { value: string } }) =>
    setFields((now) => ({ ...now, [key]: event.target.value }));

  const addMember = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      await navigator.pushNamed('/addGroupPrivateMemberScreen');
    } finally {
      picking.current = false;
    }
    const id = SearchAddGroupPrivateMemberScreen.memberUserId;
    const name = SearchAddGroupPrivateMemberScreen.memberUserName;
    if (id === null || name === null) return;
    setMembers((list) => (list.some((m) => m.id === id) ? list : [...list, { id, name, linkable: true }]));
  };

  const removeMember = (member: Member) => {
    setMembers((list) => list.filter((m) => m.id !== member.id));
    if (loaded?.members.includes(member.id)) setRemoved((list) => [...list, member]);
  };

  const save = async (event: FormEvent) => {
    event.preventDefault();
    const me = globals.loggedUser;
    if (!me || uploading) return;
    const found = validate(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    if (members.length === 0) return;
    setPhase({ kind: 'uploading' });

    const groupId = editingId ?? newGroupId;
    const memberIds = [...new Set(members.map((m) => m.id))];
    if (editingId === null && !memberIds.includes(me.id)) memberIds.push(me.id);
    const linked = members.filter((m) => m.linkable).map((m) => m.id);
    if (editingId === null && !linked.includes(me.id)) linked.push(me.id);
    const unlinked = removed.filter((m) => m.linkable && !memberIds.includes(m.id)).map((m) => m.id);
    const group = {
      groupPrivateId: groupId,
      ownerId: me.id,
      groupPrivateName: fields.name,
      groupPrivateNameSearch: setSearchParam(fields.name),
      groupPrivateDescription: fields.description,
      members: memberIds,
    };
    try {
      const ref = doc(groupPrivateRef, groupId);
      if (editingId === null) await setDoc(ref, { ...group, todos: [], sport: fields.sport });
      else await updateDoc(ref, { ...group, sport: fields.sport });
      await writeMemberLinks(groupId, [...new Set(linked)], [...new Set(unlinked)]);
    } catch (error) {
      console.warn('Saving the group failed:', error);
      setPhase({ kind: 'editing' });
      void showMessageDialog(SAVE_FAILED_TEXT, { navigator });
      return;
    }
    if (editingId === null) {
      // The group stands; a member who is not told still finds it on his profile.
      const item = groupNotificationItem(me, { id: groupId, name: fields.name, sport: fields.sport });
      await sendNotificationItemToEach(memberIds, item).catch((error: unknown) =>
        console.warn('Some members could not be told of the new group:', error),
      );
    }
    if (navigator.entries.includes(route)) void openMainScreen();
  };

  if (phase.kind === 'loading') {
    return (
      <Page editingId={editingId}>
        <CenteredColumn>
          <CircularProgress aria-label="Loading" />
        </CenteredColumn>
      </Page>
    );
  }
  if (phase.kind === 'failed') {
    return (
      <Page editingId={editingId}>
        <RetryMessage
          message="The group could not be loaded."
          onRetry={() => {
            setPhase({ kind: 'loading' });
            setAttempt((n) => n + 1);
          }}
        />
      </Page>
    );
  }
  if (phase.kind === 'gone') {
    return (
      <Page editingId={editingId}>
        <CenteredColumn>
          <Typography>{GROUP_GONE_TEXT}</Typography>
        </CenteredColumn>
      </Page>
    );
  }
  if (uploading) {
    return (
      <Page editingId={editingId}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 8 }}>
          <Typography>UPLOADING</Typography>
          <CircularProgress />
        </Box>
      </Page>
    );
  }

  const sports = globals.loggedUserSportsList ?? [];
  // An edited group keeps its sport even when the owner no longer practises it.
  const sportChoices =
    fields.sport !== '' && !sports.includes(fields.sport) ? [...sports, fields.sport] : sports;

  return (
    <Page editingId={editingId}>
      <Box
        component="form"
        noValidate
        onSubmit={(event: FormEvent) => void save(event)}
        sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <LimitedTextField
          label="Group name"
          value={fields.name}
          onChange={setField('name')}
          error={Boolean(errors.name)}
          helperText={errors.name}
          maxLength={MAX_GROUP_NAME_LENGTH}
        />
        <TextField
          label="Description"
          value={fields.description}
          onChange={setField('description')}
          error={Boolean(errors.description)}
          helperText={errors.description}
          multiline
          maxRows={4}
          slotProps={{ htmlInput: { maxLength: MAX_GROUP_DESCRIPTION_LENGTH } }}
        />
        <TextField
          select
          label="Choose sport"
          value={fields.sport}
          onChange={setField('sport')}
          error={Boolean(errors.sport)}
          helperText={errors.sport}
        >
          {sportChoices.map((sport) => (
            <MenuItem key={sport} value={sport}>
              {sport}
            </MenuItem>
          ))}
        </TextField>
        {/*
          The owner's own row goes like any other: saved, he leaves the group's members, its chat and
          his profile's list, and stays its owner; the others keep the group. A group keeps at least
          one member: a save without any does nothing.
        */}
        <ChosenPeopleList title="Members" people={members} onRemove={removeMember} />
        <Button variant="outlined" onClick={() => void addMember()}>
          Add member
        </Button>
        <Button type="submit" variant="contained">
          {editingId === null ? 'Create group' : 'Edit group'}
        </Button>
      </Box>
    </Page>
  );
}

/** Edit mode, set by the group page together with the id of the group it shows. */
AddGroupPrivateScreen.isEditing = false;
AddGroupPrivateScreen.editingGroupId = '';
