// The main screen's Feed, Library and Training tab pages.

export { HomeScreen } from '../feed/home_screen.js';
export { LibraryScreen } from '../notes/library_screen.js';
export { TrainingScreen } from '../training/training_menus.js';
