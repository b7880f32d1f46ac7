/*
 * Draws one training as a button that fills its grid cell and opens the item through the shared
 * page opener, handing on the navigator it was drawn under.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { TrainingKindSpec } from '../models/training_kinds.js';
import type { TrainingRecord } from '../models/training_items.js';
import { isBase64Text } from '../platform/media/index.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { showSingleTrainingItem } from './pages.js';

/** A cell of a profile's trainings grid: the thumbnail, cropped to cover the cell; a tap opens the item. */
export function TrainingItemTile({ kind, item }: { kind: TrainingKindSpec; item: TrainingRecord }) {
  const navigator = useNavigator();
  // A thumbnail that fails the base64 check is left out, so no broken data URL is drawn; the
  // button stays, and its label still names the training for a tap.
  return (
    <ButtonBase
      aria-label={`Open the training ${item.title}`}
      onClick={() => showSingleTrainingItem(kind, item.itemId, item.ownerId, navigator)}
      sx={{ display: 'block', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {isBase64Text(item.thumbImage) && (
        <Box
          component="img"
          alt=""
          src={`data:image/jpeg;base64,${item.thumbImage}`}
          sx={{
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            objectPosition: 'center',
          }}
        />
      )}
    </ButtonBase>
  );
}
