export { EditProfileScreen as default } from '../../screens/account/EditProfileScreen';
