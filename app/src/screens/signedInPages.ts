// Everything behind the entry screen, in one module so the web export loads
// it as one chunk when first needed (separate chunks put their shared code
// in a common chunk that the page loads at start).
export { ExportScreen } from './ExportScreen';
export { GroupScreen } from './GroupScreen';
export { MainScreen } from './MainScreen';
export { StudentAbsenceDetailScreen } from './StudentAbsenceDetailScreen';
export { StudentsScreen } from './StudentsScreen';
