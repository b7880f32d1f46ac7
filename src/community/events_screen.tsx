// The events of the signed-in user's sports, earliest first, with their dates, places and contacts,
// under a button that creates a new one. A row opens the event's page.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { clearEditorStatics } from '../shell/editor_statics.js';
import { eventRef } from '../models/collections.js';
import { globals } from '../shell/globals.js';
import { Header } from '../shell/header.js';
import { readRecords } from '../models/read_records.js';
import { EventModel } from '../models/school.js';
import { useRetryableFuture } from '../shell/use_retryable_future.js';
import { getAllDocs, orderBy, query } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { eventDateText } from '../platform/format/date_format.js';
import { openEventProfile } from '../shell/place_links.js';
import { addressLine } from './place_parts.js';

/** Every event, earliest first; a document that is no event is logged and left out. */
export async function readEvents(): Promise<EventModel[]> {
  const snapshot = await getAllDocs(query(eventRef, orderBy('eventTimeStamp', 'asc')));
  return readRecords(snapshot.docs, EventModel.fromDocument, 'the event');
}

/** The events list's row: the whole row opens the event's page. */
export function EventResult({ event }: { event: EventModel }) {
  const navigator = useNavigator();
  const italic = {
    fontStyle: 'italic',
    fontSize: 14,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  } as const;
  return (
    <Box component="li" sx={{ listStyle: 'none' }}>
      <ButtonBase
        component="div"
        onClick={() => openEventProfile(navigator, event.eventId)}
        sx={{
          width: '100%',
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'flex-start',
          gap: 2,
          p: 1.5,
          textAlign: 'left',
        }}
      >
        <Avatar src={event.photoUrl || undefined} alt="" sx={{ width: 50, height: 50 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 16, overflowWrap: 'anywhere' }}>
            {event.eventName}
          </Typography>
          <Typography sx={{ fontSize: 14 }}>{eventDateText(event.eventTimeStamp.toDate())}</Typography>
          <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
            {addressLine(event.eventAddress, event.eventCity, event.eventCountry)}
          </Typography>
          <Typography sx={italic}>{`E-mail: ${event.eventEmail} `}</Typography>
          <Typography sx={italic}>{`Phone: ${event.eventPhone}`}</Typography>
          <Typography sx={italic}>{`Web: ${event.eventWeb}`}</Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** The route "/eventsScreen". The events are read once, when the screen opens. */
export function EventsScreen() {
  const navigator = useNavigator();
  const events = useRetryableFuture(readEvents, []);
  const sports = globals.loggedUserSportsList ?? [];

  const addEvent = () => {
    // A new event: no edit left over from an editor still on the stack.
    clearEditorStatics();
    void navigator.pushNamed('/addEventScreen');
  };

  let list;
  if (events.loading) {
    list = (
      <CenteredColumn>
        <CircularProgress size={24} aria-label="Loading" />
      </CenteredColumn>
    );
  } else if (events.error !== undefined) {
    list = <RetryMessage message="The events could not be loaded." onRetry={events.retry} />;
  } else {
    list = (
      <Box component="ul" aria-label="Events" sx={{ m: 0, p: 0 }}>
        {(events.data ?? [])
          .filter((event) => sports.includes(event.sport))
          .map((event, i) => (
            // A stored id field need not be unique: the position keeps the rows apart.
            <EventResult key={`${event.eventId}-${i}`} event={event} />
          ))}
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Header isOnNoMenuScreen isOnCanGoBack />
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
        <Button variant="contained" onClick={addEvent}>
          Add event
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{list}</Box>
    </Box>
  );
}
