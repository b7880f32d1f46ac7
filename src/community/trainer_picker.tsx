// The school editor's trainer picker: anyone of the signed-in user's sports is listed, himself
// included, but only a trainer can be chosen.
import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import type { UserModel } from '../models/user_model.js';
import { showDialog } from '../platform/ui/dialogs.js';
import { useNavigator, useRoute } from '../platform/ui/navigator.js';
import { PeoplePicker } from './people_picker.js';

export const NOT_A_TRAINER_TEXT = "Can't add Dancer as a Trainer";

/** The refusal for a tap on someone without trainer status; the picker stays open. */
export async function handleAddDancer(): Promise<void> {
  await showDialog<void>((close) => (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{NOT_A_TRAINER_TEXT}</DialogTitle>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  ));
}

/**
 * The route "/addTrainerScreen". Its answer, `trainerUserId` and `trainerUserName`, is cleared when it
 * opens and set by a tap on a trainer, which closes it; the opener reads both once it has closed.
 */
export function SearchAddTrainerScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const closing = useRef(false);

  useEffect(() => {
    SearchAddTrainerScreen.trainerUserId = null;
    SearchAddTrainerScreen.trainerUserName = null;
  }, []);

  const choose = (user: UserModel) => {
    if (closing.current) return;
    if (!user.isTrainer) {
      void handleAddDancer();
      return;
    }
    closing.current = true;
    SearchAddTrainerScreen.trainerUserId = user.id;
    SearchAddTrainerScreen.trainerUserName = user.displayName;
    navigator.removeRoute(route);
  };

  return <PeoplePicker onTap={choose} />;
}

SearchAddTrainerScreen.trainerUserId = null as string | null;
SearchAddTrainerScreen.trainerUserName = null as string | null;
