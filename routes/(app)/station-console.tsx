export { StationConsoleScreen as default } from '../../screens/reservations/StationConsoleScreen';
