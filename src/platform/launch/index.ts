export { launchUrl, launchableUrl } from './url_launcher.js';
