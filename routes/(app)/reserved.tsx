export { ReservedScreen as default } from '../../screens/reservations/ReservedScreen';
