export { NotFoundScreen as default } from '@/ui/components/NotFoundScreen';
