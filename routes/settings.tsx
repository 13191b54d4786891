export { SettingsScreen as default } from '../ui/SettingsScreen';
