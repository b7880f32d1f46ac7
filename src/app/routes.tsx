/*
 * Maps each route name to a function that builds its screen, and decides when the code of each
 * screen is fetched. The splash is imported statically; the other screens are wrapped once at
 * module level by `lazyScreen`, which pairs a dynamic import with the name of the export to draw.
 * The builders at the end only create elements from these wrappers. The "/" builder also starts a
 * background fetch of the two screens that follow the splash, so the wrappers must be defined
 * before any route is built.
 */
import type { RouteTable } from '../platform/ui/navigator.js';
import { lazyScreen } from './lazy_screen.js';
import { SPLASH_IMAGE, SplashScreen } from './splash_screen.js';

// Only the splash is part of the first load; every other screen is fetched when it first opens.
const trainingAddScreens = () => import('../training/training_add_screen.js');
/**
 * Shared by the five training search screens, which are exports of one module. The module system
 * keeps a loaded module, so opening a second of them needs no further download.
 */
const trainingSearchScreens = () => import('../training/training_search_screen.js');
/**
 * Serves the four training media pickers in the same way; the feed and notes pickers come from
 * modules of their own.
 */
const trainingPickMedia = () => import('../training/training_pick_media.js');
/**
 * The path stays a literal inside `import()` so that the bundler can see it and split the screen
 * into its own chunk. The second argument has to match an export of that module. Wrapping happens
 * here and not in the route builder, because a new wrapper per build would be a new component type
 * to React, which remounts whatever changes type.
 */
const AddEventScreen = lazyScreen(() => import('../community/add_event_screen.js'), 'AddEventScreen');
const AddSchoolScreen = lazyScreen(() => import('../community/add_school_screen.js'), 'AddSchoolScreen');
const EventProfilePage = lazyScreen(() => import('../community/event_profile_screen.js'), 'EventProfilePage');
const MapScreen = lazyScreen(() => import('../community/map_screen.js'), 'MapScreen');
const EventsScreen = lazyScreen(() => import('../community/events_screen.js'), 'EventsScreen');
/**
 * Opened as "/groupPrivateProfile": the route names often differ from the component names, so
 * search the table below for the component to find its route.
 */
const GroupPrivateProfilePage = lazyScreen(
  () => import('../community/group_private_profile_screen.js'),
  'GroupPrivateProfilePage',
);
const SchoolProfilePage = lazyScreen(
  () => import('../community/school_profile_screen.js'),
  'SchoolProfilePage',
);
const AddGroupPrivateScreen = lazyScreen(
  () => import('../community/add_group_private_screen.js'),
  'AddGroupPrivateScreen',
);
const AddTodoScreen = lazyScreen(() => import('../community/add_todo_screen.js'), 'AddTodoScreen');
/**
 * The module is named for the picker and the export for its task; the string must follow the
 * export, not the file. Its route is "/addGroupPrivateMemberScreen".
 */
const SearchAddGroupPrivateMemberScreen = lazyScreen(
  () => import('../community/member_picker.js'),
  'SearchAddGroupPrivateMemberScreen',
);
const TodoProfileCheck = lazyScreen(() => import('../community/todo_profile_check.js'), 'TodoProfileCheck');
const TodoProfilePage = lazyScreen(() => import('../community/todo_profile_screen.js'), 'TodoProfilePage');
const ToDoScreen = lazyScreen(() => import('../community/todo_screen.js'), 'ToDoScreen');
/**
 * Opened as "/addTrainerScreen", without the "Search" of the component's name.
 */
const SearchAddTrainerScreen = lazyScreen(
  () => import('../community/trainer_picker.js'),
  'SearchAddTrainerScreen',
);
const NotificationScreen = lazyScreen(() => import('../feed/notification_screen.js'), 'NotificationScreen');
const PickMediaScreen = lazyScreen(() => import('../feed/pick_media_screen.js'), 'PickMediaScreen');
const PostScreen = lazyScreen(() => import('../feed/post_screen.js'), 'PostScreen');
/**
 * The screen behind "/postSingleWithComments".
 */
const PostSingle = lazyScreen(() => import('../feed/post_single.js'), 'PostSingle');
const NoteList = lazyScreen(() => import('../notes/note_list.js'), 'NoteList');
const NoteScreen = lazyScreen(() => import('../notes/note_screen.js'), 'NoteScreen');
const PickMediaNotes = lazyScreen(() => import('../notes/pick_media_notes.js'), 'PickMediaNotes');
const EditProfileScreen = lazyScreen(() => import('../profile/edit_profile_screen.js'), 'EditProfileScreen');
const ProfileOtherScreen = lazyScreen(
  () => import('../profile/profile_other_screen.js'),
  'ProfileOtherScreen',
);
const ProfileScreen = lazyScreen(() => import('../profile/profile_screen.js'), 'ProfileScreen');
const SearchScreen = lazyScreen(() => import('../profile/search_screen.js'), 'SearchScreen');
/**
 * The four add screens differ only in the export taken from their common module, so the first one
 * opened brings in the code of all four.
 */
const CountdownExerciseAddScreen = lazyScreen(trainingAddScreens, 'CountdownExerciseAddScreen');
const GymnasticExerciseAddScreen = lazyScreen(trainingAddScreens, 'GymnasticExerciseAddScreen');
const StrengthTrainingAddScreen = lazyScreen(trainingAddScreens, 'StrengthTrainingAddScreen');
/**
 * Its route is "/addNewStretchingExercises", while the search and media routes of the same kind
 * say "StretchExercise".
 */
const StretchExerciseAddScreen = lazyScreen(trainingAddScreens, 'StretchExerciseAddScreen');
const AddNewTraining = lazyScreen(() => import('../training/training_menus.js'), 'AddNewTraining');
/**
 * Five exports of the shared search module follow, one for each training search route; the general
 * "/searchScreen" is a separate module under profile.
 */
const SearchScreenCountdownExercise = lazyScreen(trainingSearchScreens, 'SearchScreenCountdownExercise');
const SearchScreenGymnasticExercise = lazyScreen(trainingSearchScreens, 'SearchScreenGymnasticExercise');
const SearchScreenPremiumContent = lazyScreen(trainingSearchScreens, 'SearchScreenPremiumContent');
const SearchScreenStrengthTraining = lazyScreen(trainingSearchScreens, 'SearchScreenStrengthTraining');
const SearchScreenStretchExercise = lazyScreen(trainingSearchScreens, 'SearchScreenStretchExercise');
/**
 * Each of these has its own route although the code is shared, so a picker is chosen by route name
 * and not by an argument.
 */
const PickMediaCountdownExercise = lazyScreen(trainingPickMedia, 'PickMediaCountdownExercise');
const PickMediaGymnasticExercise = lazyScreen(trainingPickMedia, 'PickMediaGymnasticExercise');
const PickMediaStrengthTraining = lazyScreen(trainingPickMedia, 'PickMediaStrengthTraining');
const PickMediaStretchExercise = lazyScreen(trainingPickMedia, 'PickMediaStretchExercise');
/**
 * Screens of this folder are loaded lazily too. A static import of one of them here, even for a
 * constant, would pull its module into the first load.
 */
const AboutScreen = lazyScreen(() => import('./about_screen.js'), 'AboutScreen');
const ChooseLanguage = lazyScreen(() => import('./choose_language.js'), 'ChooseLanguage');
/**
 * One of the two screens fetched ahead while the splash is up; the other is `RegisterUser`. Their
 * wrappers therefore have their `preload` called from this file.
 */
const MainScreen = lazyScreen(() => import('./main_screen.js'), 'MainScreen');
const RegisterAddScreen = lazyScreen(() => import('./register_add_screen.js'), 'RegisterAddScreen');
const RegisterUser = lazyScreen(() => import('./register_user.js'), 'RegisterUser');
const SettingsScreen = lazyScreen(() => import('./settings_screen.js'), 'SettingsScreen');

/**
 * While the splash shows its logo, fetches the screens it leads to, so that neither waits for its
 * code once the splash is over. The logo comes first: on a slow line the two would share it.
 */
function preloadSplashTargets(): void {
  // Starts both fetches without waiting for either, and each has its own catch: one failing
  // neither stops the other nor leaves an unhandled rejection.
  const preload = () => {
    // A failed fetch is tried again when the screen opens, which shows the failure if it persists.
    for (const screen of [MainScreen, RegisterUser]) screen.preload().catch(() => {});
  };
  // This image is never put on the page; it only signals when the logo has finished loading.
  const logo = new Image();
  logo.addEventListener('load', preload, { once: true });
  // A logo that cannot be loaded must not hold back the screens, so an error starts the same
  // fetch. A single load ends in one of the two events, so the fetch starts once per call.
  logo.addEventListener('error', preload, { once: true });
  // Setting the source starts the load, so it comes after both listeners are in place.
  logo.src = SPLASH_IMAGE;
}

/**
 * The app's named routes, in their fixed order ("/" first): a route added later takes its place
 * in that order. Every use of a route builds a new screen, without arguments; a screen that needs
 * an id reads it from the static field its opener set.
 */
export const routes: RouteTable = {
  '/': () => {
    // Sits in the builder and not at module level, so an app that opens on another route does not
    // fetch these screens for the splash. It returns at once, and the splash is drawn whatever
    // becomes of the fetches. Building "/" again runs it again.
    preloadSplashTargets();
    return <SplashScreen />;
  },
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
