// The page of one school: picture, name, address with a map search, contacts, description and its
// trainers, each leading to his profile. Its owner and each of its trainers also edit and delete it
// from here.
import { useState } from 'react';
import { globals } from '../shell/globals.js';
import { schoolRef } from '../models/collections.js';
import { Header } from '../shell/header.js';
import { SchoolModel } from '../models/school.js';
import { useNavigator } from '../platform/ui/navigator.js';
import { SchoolProfileScreen } from '../shell/place_links.js';
import { AddSchoolScreen } from './add_school_screen.js';
import {
  addressLine,
  AddressRow,
  CentredText,
  ContactRows,
  deleteSchool,
  OwnerButtons,
  PageFrame,
  PeopleRows,
  PlaceHeading,
  useDeletion,
  usePageRecord,
} from './place_parts.js';

export const SCHOOL_TEXTS = {
  gone: 'This school no longer exists.',
  failed: 'The school could not be loaded.',
};

/**
 * The route "/schoolProfile". The school shown is the one `SchoolProfileScreen.schoolId` names when
 * the page opens; editing and deleting act on that school, whatever the static holds later.
 */
export function SchoolProfilePage() {
  const [schoolId] = useState(() => SchoolProfileScreen.schoolId);
  const { body } = usePageRecord(schoolRef, schoolId, SchoolModel.fromDocument, SCHOOL_TEXTS);
  // Not the profile flag: going back must not forget the user of a profile below this page.
  return (
    <PageFrame header={<Header isOnNoMenuScreen isOnCanGoBack />}>
      {body((school) => (
        <SchoolView schoolId={schoolId} school={school} />
      ))}
    </PageFrame>
  );
}

function SchoolView({ schoolId, school }: { schoolId: string; school: SchoolModel }) {
  const navigator = useNavigator();
  const deletion = useDeletion('school', () => deleteSchool(schoolId, school.trainers));
  const me = globals.loggedUser?.id;
  const managesSchool = me !== undefined && (school.ownerId === me || school.trainers.includes(me));

  const edit = () => {
    // The editor and its way back both read the school this page shows.
    SchoolProfileScreen.schoolId = schoolId;
    AddSchoolScreen.editingSchoolId = schoolId;
    AddSchoolScreen.isEditing = true;
    void navigator.popAndPushNamed('/addSchoolScreen');
  };

  return (
    <>
      <PlaceHeading photoUrl={school.photoUrl} name={school.schoolName} />
      <AddressRow address={addressLine(school.schoolAddress, school.schoolCity, school.schoolCountry)} />
      <ContactRows
        contacts={{ phone: school.schoolPhone, email: school.schoolEmail, web: school.schoolWeb }}
      />
      <CentredText>{school.schoolDescription}</CentredText>
      <PeopleRows heading="TRAINERS" ids={school.trainers} />
      {managesSchool && (
        <OwnerButtons what="school" deleting={deletion.deleting} onDelete={deletion.start} onEdit={edit} />
      )}
    </>
  );
}
