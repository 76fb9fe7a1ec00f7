export { ManageLocationsScreen as default } from '../../screens/account/ManageLocationsScreen';
