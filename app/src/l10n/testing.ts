// Test set-up: the English table is at hand from the start, as it is on a phone once the app has
// started, so that tests read English texts at once.
import { AppLanguage } from './app-language';

await AppLanguage.loadEnglish();
