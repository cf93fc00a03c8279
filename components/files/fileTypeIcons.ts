import type { IconName } from '../icons';

const ICONS: Record<string, IconName> = {
  xray: 'scan-outline',
  prescription: 'document-text-outline',
  before_photo: 'images-outline',
  after_photo: 'checkmark-done-outline',
  report: 'receipt-outline',
  other: 'folder-open-outline',
};

/** Each file type's own icon; an unknown type shows the "Other" one. */
export function fileTypeIcon(fileType: string): IconName {
  return ICONS[fileType] ?? ICONS.other;
}
