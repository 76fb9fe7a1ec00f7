export { FulfillmentScreen as default } from '../../../screens/reservations/FulfillmentScreen';
