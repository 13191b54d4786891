export { SettingsScreen as default } from '@/ui/settings/SettingsScreen';
