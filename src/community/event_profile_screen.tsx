// The page of one event: picture, name, date and time, address with a map search, contacts and
// description. Its owner also edits and deletes it from here.
import { useState } from 'react';
import Typography from '@mui/material/Typography';
import { eventRef } from '../models/collections.js';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import { EventModel } from '../models/school.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { EventProfileScreen } from '../shell/place_links.js';
import { eventDateText } from '../platform/format/date_format.js';
import { AddEventScreen } from './add_event_screen.js';
import {
  addressLine,
  AddressRow,
  CentredText,
  ContactRows,
  deleteEvent,
  OwnerButtons,
  PageFrame,
  PlaceHeading,
  useDeletion,
  usePageRecord,
} from './place_parts.js';

export const EVENT_TEXTS = {
  gone: 'This event no longer exists.',
  failed: 'The event could not be loaded.',
};

/**
 * The route "/eventProfile". The event shown is the one `EventProfileScreen.eventId` names when the
 * page opens; editing and deleting act on that event, whatever the static holds later.
 */
export function EventProfilePage() {
  const [eventId] = useState(() => EventProfileScreen.eventId);
  const { body } = usePageRecord(eventRef, eventId, EventModel.fromDocument, EVENT_TEXTS);
  return (
    <PageFrame header={<Header isOnNoMenuScreen isOnCanGoBack />}>
      {body((event) => (
        <EventView eventId={eventId} event={event} />
      ))}
    </PageFrame>
  );
}

function EventView({ eventId, event }: { eventId: string; event: EventModel }) {
  const navigator = useNavigator();
  const deletion = useDeletion('event', () => deleteEvent(eventId));
  // Only the owner: being a trainer gives no rights on an event.
  const isOwner = event.ownerId === globals.loggedUser?.id;

  const edit = () => {
    EventProfileScreen.eventId = eventId;
    AddEventScreen.editingEventId = eventId;
    AddEventScreen.isEditingEvent = true;
    void navigator.popAndPushNamed('/addEventScreen');
  };

  return (
    <>
      <PlaceHeading photoUrl={event.photoUrl} name={event.eventName} />
      <Typography sx={{ fontWeight: 'bold', textAlign: 'center', pt: 1 }}>
        {eventDateText(event.eventTimeStamp.toDate())}
      </Typography>
      <AddressRow address={addressLine(event.eventAddress, event.eventCity, event.eventCountry)} />
      <ContactRows
        contacts={{ phone: event.eventPhone, email: event.eventEmail, web: event.eventWeb }}
        sideBySide
        plainPhone
      />
      <CentredText>{event.eventDescription}</CentredText>
      {isOwner && (
        <OwnerButtons what="event" deleting={deletion.deleting} onDelete={deletion.start} onEdit={edit} />
      )}
    </>
  );
}
