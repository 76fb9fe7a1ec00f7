export { CropAvatarScreen as default } from '../../screens/account/CropAvatarScreen';
