export { ChangePasswordScreen as default } from '../../screens/account/ChangePasswordScreen';
