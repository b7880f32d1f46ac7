// The school editor: a trainer creates a school, or its owner or one of its trainers edits it. The trainers' own user
// documents list the school too; a link is added only once the school stands in the cloud, because
// the rules check each link against the stored school.
import { SCHOOL_TEXT_LIMITS } from '../../wire/text_limits.js';
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { globals } from '../shell/globals.js';
import { schoolRef, userRef } from '../models/collections.js';
import type { MediaTools } from '../shell/compress_and_send_media.js';
import { SchoolModel } from '../models/school.js';
import { UserModel } from '../models/user_model.js';
import { SchoolProfileScreen } from '../shell/place_links.js';
import { arrayRemove, doc, getDoc, updateDoc } from '../platform/db/index.js';
import { locationFromAddress } from '../platform/geo/geocoder.js';
import { pickImage } from '../platform/media/index.js';
import { showMessageDialog } from '../platform/ui/dialogs.js';
import { useNavigator, type Navigator } from '../platform/ui/navigator.js';
import {
  PlaceEditorScreen,
  placeTexts,
  PlaceImageArea,
  PlaceTextFields,
  sharedPlaceFields,
  SaveButton,
  SportDropdown,
  UploadingView,
  usePlaceEditor,
  usePlaceForm,
  type PlaceFieldSpec,
  type PlaceTextKey,
  type PlaceTools,
} from './place_editor.js';
import { ChosenPeopleList, type ChosenPerson } from './people_picker.js';
import { SearchAddTrainerScreen } from './trainer_picker.js';

export const NO_TRAINER_TEXT = 'Add at least one trainer to the school.';
export const SCHOOL_SAVE_FAILED_TEXT = 'The school could not be saved. Everything is still here: try again.';
export const TRAINER_REMOVAL_FAILED_TEXT = 'The trainer could not be removed. Try again.';
export const SCHOOL_GONE_TEXT = 'This school no longer exists.';

const shared = sharedPlaceFields(SCHOOL_TEXT_LIMITS);

const SCHOOL_FIELDS: readonly PlaceFieldSpec<PlaceTextKey>[] = [
  {
    key: 'name',
    label: 'School name',
    maxLength: SCHOOL_TEXT_LIMITS.name,
    emptyText: 'Write name of the school',
  },
  {
    key: 'description',
    label: 'Description',
    maxLength: SCHOOL_TEXT_LIMITS.description,
    lines: 4,
    emptyText: 'Describe school',
  },
  shared.address,
  shared.city,
  shared.country,
  { key: 'email', label: 'E-mail', maxLength: SCHOOL_TEXT_LIMITS.email, type: 'email' },
  shared.phone,
  shared.web,
];

/** A trainer of the form; the name is null until his user document has been read. */
type Trainer = ChosenPerson;

/** Loads a school into the editor: null when it no longer exists. */
async function readSchool(schoolId: string): Promise<SchoolModel | null> {
  const snapshot = await getDoc(doc(schoolRef, schoolId));
  return snapshot.exists ? SchoolModel.fromDocument(snapshot) : null;
}

/** The route "/addSchoolScreen": a new school, or the school `editingSchoolId` while `isEditing`. */
export function AddSchoolScreen() {
  return (
    <PlaceEditorScreen
      editedId={() => (AddSchoolScreen.isEditing ? AddSchoolScreen.editingSchoolId : null)}
      onClose={() => (AddSchoolScreen.isEditing = false)}
      editFlags={{ isOnNoMenuScreen: true, isOnEditSchoolScreen: true }}
      backToPage={backToSchoolPage}
      read={readSchool}
      noun="school"
      goneText={SCHOOL_GONE_TEXT}
      form={(schoolId, loaded) => <SchoolForm schoolId={schoolId} loaded={loaded} />}
    />
  );
}

/** True: the editor opens on the school `editingSchoolId`. Set by the school page, cleared on close. */
AddSchoolScreen.isEditing = false;
AddSchoolScreen.editingSchoolId = '';
/** The geocoder, gallery and media tools; the real ones unless a test passes its own. */
AddSchoolScreen.geocode = locationFromAddress as PlaceTools['geocode'];
AddSchoolScreen.pickImage = pickImage as () => Promise<File | null>;
AddSchoolScreen.mediaTools = {} as MediaTools;

/** Back from editing: the page of the same school, whatever its static holds by now. */
function backToSchoolPage(navigator: Navigator, schoolId: string): void {
  SchoolProfileScreen.schoolId = schoolId;
  void navigator.popAndPushNamed('/schoolProfile');
}

function SchoolForm({ schoolId, loaded }: { schoolId: string; loaded: SchoolModel | null }) {
  const navigator = useNavigator();
  const editing = loaded !== null;
  const editor = usePlaceEditor('school', AddSchoolScreen);
  const form = usePlaceForm('school', loaded);
  const { values, errors, sport } = form;
  const [trainers, setTrainers] = useState<Trainer[]>(() =>
    (loaded?.trainers ?? []).map((id) => ({ id, name: null })),
  );
  const storedPhotoUrl = loaded?.photoUrl || null;
  const mounted = useRef(true);

  // The names arrive one by one, each set by its id, so a row removed meanwhile shifts nothing.
  useEffect(() => {
    mounted.current = true;
    let current = true;
    void (async () => {
      for (const id of loaded?.trainers ?? []) {
        let name: string;
        try {
          name = UserModel.fromDocument(await getDoc(doc(userRef, id))).displayName;
        } catch (error) {
          // That trainer and the later ones get no row; they stay trainers and are saved again.
          console.warn(`The trainer ${id} could not be read:`, error);
          return;
        }
        if (!current) return;
        setTrainers((list) => list.map((t) => (t.id === id ? { ...t, name } : t)));
      }
    })();
    return () => {
      current = false;
      mounted.current = false;
    };
  }, [loaded]);

  const addTrainer = async () => {
    await navigator.pushNamed('/addTrainerScreen');
    const id = SearchAddTrainerScreen.trainerUserId;
    const name = SearchAddTrainerScreen.trainerUserName;
    if (!mounted.current || id === null) return;
    const withChoice = (list: Trainer[]) =>
      list.some((t) => t.id === id) ? list : [...list, { id, name: name ?? '' }];
    console.log(withChoice(trainers).map((t) => t.name ?? ''));
    setTrainers(withChoice);
  };

  const removeTrainer = async (trainer: Trainer) => {
    // In edit mode his link goes at once, and stands even if the form is left unsaved.
    if (editing) {
      try {
        await updateDoc(doc(userRef, trainer.id), { school: arrayRemove(schoolId) });
      } catch (error) {
        console.warn(`The school link of ${trainer.id} could not be removed:`, error);
        void showMessageDialog(TRAINER_REMOVAL_FAILED_TEXT, { navigator });
        return;
      }
    }
    if (mounted.current) setTrainers((list) => list.filter((t) => t.id !== trainer.id));
  };

  const save = async () => {
    if (!form.check(SCHOOL_FIELDS)) return;
    if (trainers.length === 0) {
      void showMessageDialog(NO_TRAINER_TEXT, { navigator });
      return;
    }
    const me = globals.loggedUser;
    if (!me) return;
    const v = { ...values };
    const trainerIds = trainers.map((t) => t.id);
    await editor.save({
      placeId: schoolId,
      creating: !editing,
      storedPhotoUrl,
      address: v.address,
      city: v.city,
      country: v.country,
      name: v.name,
      sport,
      linkedTrainers: trainerIds,
      failedText: SCHOOL_SAVE_FAILED_TEXT,
      placeData: (photoUrl, coordinates) => ({
        schoolId,
        photoUrl,
        // The owner stays whoever edits: each listed trainer may edit, none takes the school over.
        ownerId: loaded?.ownerId ?? me.id,
        ...placeTexts('school', v),
        longitude: coordinates.longitude,
        latitude: coordinates.latitude,
        trainers: trainerIds,
        sport,
      }),
    });
  };

  if (editor.uploading) return <UploadingView />;

  return (
    <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <PlaceImageArea
        pickedSrc={editor.pickedSrc}
        photoUrl={storedPhotoUrl}
        onTap={() => void editor.imageFromGallery()}
      />
      <SportDropdown value={sport} onChange={form.setSport} />
      <PlaceTextFields specs={SCHOOL_FIELDS} values={values} errors={errors} onChange={form.setValue} />
      <ChosenPeopleList
        title="Trainers"
        people={trainers}
        onRemove={(trainer) => void removeTrainer(trainer)}
      />
      <Button
        variant="outlined"
        onClick={() => void addTrainer()}
        sx={{ alignSelf: 'center', borderRadius: '10px' }}
      >
        Add trainer
      </Button>
      {(editor.picked !== null || storedPhotoUrl !== null) && (
        <SaveButton label={editing ? 'Edit school' : 'Create school'} onClick={() => void save()} />
      )}
    </Box>
  );
}
