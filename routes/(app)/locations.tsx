export { LocationsScreen as default } from '../../screens/account/LocationsScreen';
