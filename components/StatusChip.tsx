export { StatusChip } from './StatusBadge';
