// The single page of a training item of any kind, and each kind's names for it and its tile.
import { useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { Header } from '../shell/header.js';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import {
  TrainingItemKind,
  trainingItemRef,
  trainingProfileCopyRef,
  type TrainingRecord,
} from '../models/training_items.js';
import { getDoc, type DocumentSnapshot } from '../platform/db/index.js';
import { CenteredColumn, RetryMessage } from '../platform/ui/centered_column.js';
import { useFuture } from '../platform/ui/hooks.js';
import type { Navigator } from '../platform/ui/navigator.js';
import { showSingleTrainingItem, type TrainingSingleProps } from '../shell/pages.js';
import { TrainingItemTile } from '../shell/training_item_tile.js';
import { TrainingItemCard } from './training_item_card.js';

type ItemLoad = { kind: 'item'; item: TrainingRecord } | { kind: 'missing' };

/** The record of a document; a missing or malformed one is no item. */
function recordOf(kind: TrainingKindSpec, snapshot: DocumentSnapshot): TrainingRecord | null {
  if (!snapshot.exists) return null;
  try {
    return kind.record.fromDocument(snapshot) as TrainingRecord;
  } catch (error) {
    console.warn(`The ${kind.name} item ${snapshot.id} can not be shown:`, error);
    return null;
  }
}

/**
 * Reads the item and its copy under `ownerId` side by side, once. The card shows the item document;
 * the copy only has to be there (a notification or a to-do entry can name an owner who has none).
 */
async function loadItem(kind: TrainingKindSpec, { itemId, ownerId }: TrainingSingleProps): Promise<ItemLoad> {
  const [main, copy] = await Promise.all([
    getDoc(trainingItemRef(kind, itemId)),
    getDoc(trainingProfileCopyRef(kind, ownerId, itemId)),
  ]);
  const item = recordOf(kind, main);
  return item && recordOf(kind, copy) ? { kind: 'item', item } : { kind: 'missing' };
}

function LoadedItem({
  kind,
  itemId,
  ownerId,
  onRetry,
}: TrainingSingleProps & { kind: TrainingKindSpec; onRetry: () => void }) {
  const load = useFuture(() => loadItem(kind, { itemId, ownerId }), [kind, itemId, ownerId]);
  if (load.error !== undefined)
    return <RetryMessage message="The training could not be loaded." onRetry={onRetry} />;
  if (load.loading || !load.data) {
    return (
      <CenteredColumn>
        <CircularProgress aria-label="Loading" />
      </CenteredColumn>
    );
  }
  if (load.data.kind === 'missing') {
    return (
      <CenteredColumn>
        <Typography>This training no longer exists.</Typography>
      </CenteredColumn>
    );
  }
  return (
    <Box sx={{ px: '20px', pb: 2 }}>
      <TrainingItemCard kind={kind} item={load.data.item} />
    </Box>
  );
}

/** The page of one training item with its card; it reads the item when it opens. */
export function TrainingItemSingle({
  kind,
  itemId,
  ownerId,
}: TrainingSingleProps & { kind: TrainingKindSpec }) {
  const [attempt, setAttempt] = useState(0);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, flex: '0 0 56px' }}>
        <Header isOnNoMenuScreen isOnSinglePost />
      </Box>
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <LoadedItem
          key={attempt}
          kind={kind}
          itemId={itemId}
          ownerId={ownerId}
          onRetry={() => setAttempt((n) => n + 1)}
        />
      </Box>
    </Box>
  );
}

// ---- each kind's names ----------------------------------------------------------------------------

const singleOf = (kind: TrainingKindSpec) =>
  function Single(props: TrainingSingleProps) {
    return <TrainingItemSingle kind={kind} {...props} />;
  };
const tileOf = (kind: TrainingKindSpec) =>
  function Tile({ item }: { item: TrainingRecord }) {
    return <TrainingItemTile kind={kind} item={item} />;
  };
/** A kind's opener of its single page, for the names each kind's openers go by. */
export const singlePageOpener =
  (kind: TrainingKindSpec) => (itemId: string, ownerId: string, navigator: Navigator) =>
    showSingleTrainingItem(kind, itemId, ownerId, navigator);

export const CountdownExerciseSingle = singleOf(TrainingItemKind.countdown);
export const GymnasticExerciseSingle = singleOf(TrainingItemKind.gymnastic);
export const StretchExerciseSingle = singleOf(TrainingItemKind.stretch);
export const StrengthTrainingSingle = singleOf(TrainingItemKind.strength);
export const PremiumSingle = singleOf(TrainingItemKind.premium);

export const CountdownExerciseTile = tileOf(TrainingItemKind.countdown);
export const GymnasticExerciseTile = tileOf(TrainingItemKind.gymnastic);
export const StretchExerciseTile = tileOf(TrainingItemKind.stretch);
export const StrengthTrainingTile = tileOf(TrainingItemKind.strength);
export const PremiumTile = tileOf(TrainingItemKind.premium);

export const showSingleCountdownExercise = singlePageOpener(TrainingItemKind.countdown);
export const showSingleGymnasticExercise = singlePageOpener(TrainingItemKind.gymnastic);
export const showSingleStretchExercise = singlePageOpener(TrainingItemKind.stretch);
export const showSingleStrengthTraining = singlePageOpener(TrainingItemKind.strength);
export const showSinglePremium = singlePageOpener(TrainingItemKind.premium);
