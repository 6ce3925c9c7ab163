// Everything behind the entry screen, in one module so the web export loads
// it as one chunk when first needed (separate chunks put their shared code
// in a common chunk that the page loads at start).
export { ExportScreen } from '../screens/ExportScreen';
export { GroupScreen } from '../screens/GroupScreen';
export { MainScreen } from '../screens/MainScreen';
export { StatisticsScreen } from '../screens/StatisticsScreen';
export { StudentAbsenceDetailScreen } from '../screens/StudentAbsenceDetailScreen';
export { StudentsScreen } from '../screens/StudentsScreen';
