export { ReservedDetailScreen as default } from '../../../screens/reservations/ReservedDetailScreen';
