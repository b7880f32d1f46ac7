// The page of one private group: its name and description, the group chat and its members, each
// leading to his profile. Its owner also edits and deletes it from here.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { globals } from '../shell/globals.js';
import { groupPrivateRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { GroupPrivateModel } from '../models/group_private.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import { openChatScreen } from '../shell/pages.js';
import { GroupPrivateProfileScreen } from '../shell/place_links.js';
import { AddGroupPrivateScreen } from './add_group_private_screen.js';
import {
  CentredText,
  deleteGroupPrivate,
  OwnerButtons,
  PageFrame,
  PeopleRows,
  useDeletion,
  usePageRecord,
} from './place_parts.js';

export const GROUP_TEXTS = {
  gone: 'This group no longer exists.',
  failed: 'The group could not be loaded.',
  refused: 'Only the members of this group can open it.',
};

/** Pushes the group's chat; resolves when the chat page closes. */
export function showMessages(navigator: Navigator, group: GroupPrivateModel): Promise<unknown> {
  return openChatScreen(navigator, {
    groupId: group.groupPrivateId,
    groupName: group.groupPrivateName,
    members: group.members,
    sport: group.sport,
  });
}

/**
 * The route "/groupPrivateProfile". The group shown is the one `GroupPrivateProfileScreen.groupPrivateId`
 * names when the page opens; editing and deleting act on that group, whatever the static holds later.
 * Opened from a group-chat notification, the page opens the chat over itself once the group is read.
 */
export function GroupPrivateProfilePage() {
  const navigator = useNavigator();
  const [groupId] = useState(() => GroupPrivateProfileScreen.groupPrivateId);
  const [fromNotification] = useState(() => GroupPrivateProfileScreen.isFromNotifications);
  const { record, body } = usePageRecord(
    groupPrivateRef,
    groupId,
    GroupPrivateModel.fromDocument,
    GROUP_TEXTS,
  );

  // Taken by this page alone: a group page opened later, even above this one, does not open the chat.
  useEffect(() => {
    GroupPrivateProfileScreen.isFromNotifications = false;
    return () => {
      GroupPrivateProfileScreen.isFromNotifications = false;
    };
  }, []);

  const chatOpened = useRef(false);
  useEffect(() => {
    if (!fromNotification || record === null || chatOpened.current) return;
    chatOpened.current = true;
    void showMessages(navigator, record);
  }, [fromNotification, record, navigator]);

  return (
    <PageFrame header={<Header isOnNoMenuScreen isOnCanGoBack />}>
      {body((group) => (
        <GroupView groupId={groupId} group={group} />
      ))}
    </PageFrame>
  );
}

function GroupView({ groupId, group }: { groupId: string; group: GroupPrivateModel }) {
  const navigator = useNavigator();
  const deletion = useDeletion('group', () => deleteGroupPrivate(groupId, group));
  const isOwner = group.ownerId === globals.loggedUser?.id;

  const edit = () => {
    // The editor loads, and removes members from, the group this page shows.
    GroupPrivateProfileScreen.groupPrivateId = groupId;
    AddGroupPrivateScreen.editingGroupId = groupId;
    AddGroupPrivateScreen.isEditing = true;
    void navigator.popAndPushNamed('/addGroupPrivateScreen');
  };

  return (
    <>
      <Typography
        variant="h5"
        component="h1"
        sx={{ fontWeight: 'bold', textAlign: 'center', px: 2, pt: 2, overflowWrap: 'anywhere' }}
      >
        {group.groupPrivateName}
      </Typography>
      <CentredText>{group.groupPrivateDescription}</CentredText>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 2 }}>
        <Button variant="contained" onClick={() => void showMessages(navigator, group)}>
          Chat
        </Button>
      </Box>
      <PeopleRows heading="MEMBERS" ids={group.members} />
      {isOwner && (
        <OwnerButtons what="group" deleting={deletion.deleting} onDelete={deletion.start} onEdit={edit} />
      )}
    </>
  );
}
