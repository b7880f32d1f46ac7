import { AddEventScreen } from '../community/add_event_screen.js';
import { AddSchoolScreen } from '../community/add_school_screen.js';
import { EventProfilePage } from '../community/event_profile_screen.js';
import { EventsScreen } from '../community/events_screen.js';
import { GroupPrivateProfilePage } from '../community/group_private_profile_screen.js';
import { SchoolProfilePage } from '../community/school_profile_screen.js';
import { AddGroupPrivateScreen } from '../community/add_group_private_screen.js';
import { AddTodoScreen } from '../community/add_todo_screen.js';
import { SearchAddGroupPrivateMemberScreen } from '../community/member_picker.js';
import { TodoProfileCheck } from '../community/todo_profile_check.js';
import { TodoProfilePage } from '../community/todo_profile_screen.js';
import { ToDoScreen } from '../community/todo_screen.js';
import { SearchAddTrainerScreen } from '../community/trainer_picker.js';
import { MapScreen } from '../community/map_screen.js';
import { NotificationScreen } from '../feed/notification_screen.js';
import { PickMediaScreen } from '../feed/pick_media_screen.js';
import { PostScreen } from '../feed/post_screen.js';
import { PostSingle } from '../feed/post_single.js';
import { NoteList } from '../notes/note_list.js';
import { NoteScreen } from '../notes/note_screen.js';
import { PickMediaNotes } from '../notes/pick_media_notes.js';
import type { RouteTable } from '../platform/ui/navigator.js';
import { EditProfileScreen } from '../profile/edit_profile_screen.js';
import { ProfileOtherScreen } from '../profile/profile_other_screen.js';
import { ProfileScreen } from '../profile/profile_screen.js';
import { SearchScreen } from '../profile/search_screen.js';
import {
  CountdownExerciseAddScreen,
  GymnasticExerciseAddScreen,
  StrengthTrainingAddScreen,
  StretchExerciseAddScreen,
} from '../training/training_add_screen.js';
import { AddNewTraining } from '../training/training_menus.js';
import {
  SearchScreenCountdownExercise,
  SearchScreenGymnasticExercise,
  SearchScreenPremiumContent,
  SearchScreenStrengthTraining,
  SearchScreenStretchExercise,
} from '../training/training_search_screen.js';
import {
  PickMediaCountdownExercise,
  PickMediaGymnasticExercise,
  PickMediaStrengthTraining,
  PickMediaStretchExercise,
} from '../training/training_pick_media.js';
import { AboutScreen } from './about_screen.js';
import { ChooseLanguage } from './choose_language.js';
import { MainScreen } from './main_screen.js';
import { RegisterAddScreen } from './register_add_screen.js';
import { RegisterUser } from './register_user.js';
import { SettingsScreen } from './settings_screen.js';
import { SplashScreen } from './splash_screen.js';

/**
 * The app's named routes, in their fixed order ("/" first): a route added later takes its place
 * in that order. Every use of a route builds a new screen, without arguments; a screen that needs
 * an id reads it from the static field its opener set.
 */
export const routes: RouteTable = {
  '/': () => <SplashScreen />,
  '/registerUser': () => <RegisterUser />,
  '/registerAdd': () => <RegisterAddScreen />,
  '/chooseLanguage': () => <ChooseLanguage />,
  '/mainScreen': () => <MainScreen />,
  '/notificationScreen': () => <NotificationScreen />,
  '/searchScreen': () => <SearchScreen />,
  '/searchScreenPremiumContent': () => <SearchScreenPremiumContent />,
  '/searchScreenStrengthTraining': () => <SearchScreenStrengthTraining />,
  '/searchScreenStretchExercise': () => <SearchScreenStretchExercise />,
  '/searchScreenGymnasticExercise': () => <SearchScreenGymnasticExercise />,
  '/searchScreenCountdownExercise': () => <SearchScreenCountdownExercise />,
  '/profileOtherScreen': () => <ProfileOtherScreen />,
  '/eventsScreen': () => <EventsScreen />,
  '/mapScreen': () => <MapScreen />,
  '/toDoScreen': () => <ToDoScreen />,
  '/settingsScreen': () => <SettingsScreen />,
  '/aboutScreen': () => <AboutScreen />,
  '/postScreen': () => <PostScreen />,
  '/noteScreen': () => <NoteScreen />,
  '/noteList': () => <NoteList />,
  '/addNewTraining': () => <AddNewTraining />,
  '/addNewStrengthTraining': () => <StrengthTrainingAddScreen />,
  '/addNewStretchingExercises': () => <StretchExerciseAddScreen />,
  '/addNewGymnasticExercises': () => <GymnasticExerciseAddScreen />,
  '/addNewCountdownExercises': () => <CountdownExerciseAddScreen />,
  '/postSingleWithComments': () => <PostSingle />,
  '/pickMediaScreen': () => <PickMediaScreen />,
  '/pickMediaStrengthTraining': () => <PickMediaStrengthTraining />,
  '/pickMediaStretchExercise': () => <PickMediaStretchExercise />,
  '/pickMediaGymnasticExercise': () => <PickMediaGymnasticExercise />,
  '/pickMediaCountdownExercise': () => <PickMediaCountdownExercise />,
  '/pickMediaNotes': () => <PickMediaNotes />,
  '/profileScreen': () => <ProfileScreen />,
  '/editProfileScreen': () => <EditProfileScreen />,
  '/addSchoolScreen': () => <AddSchoolScreen />,
  '/addTrainerScreen': () => <SearchAddTrainerScreen />,
  '/schoolProfile': () => <SchoolProfilePage />,
  '/addEventScreen': () => <AddEventScreen />,
  '/eventProfile': () => <EventProfilePage />,
  '/addTodoScreen': () => <AddTodoScreen />,
  '/todoProfile': () => <TodoProfilePage />,
  '/todoProfileCheck': () => <TodoProfileCheck />,
  '/groupPrivateProfile': () => <GroupPrivateProfilePage />,
  '/addGroupPrivateScreen': () => <AddGroupPrivateScreen />,
  '/addGroupPrivateMemberScreen': () => <SearchAddGroupPrivateMemberScreen />,
};
