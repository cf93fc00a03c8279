// The gallery's chips, search and tile rules on loaded rows.
import {
  fileTypeLabel,
  filterGalleryFiles,
  galleryShowsPicture,
  viewerParamsFor,
  type GalleryFilter,
} from '../../services/files/gallery';

const file = (
  id: string,
  file_type: string,
  file_name: string | null,
  name?: string,
  phone?: string | null,
) => ({
  id,
  file_type,
  file_name,
  patients: name === undefined ? null : { id: `p-${id}`, name, phone: phone ?? null },
});

const files = [
  file('1', 'xray', 'IMG_0001.jpg', 'Meera Rao', '9876500011'),
  file('2', 'prescription', 'rx.pdf', 'Arjun Das', '9123400022'),
  file('3', 'other', null, 'Meera Rao', '9876500011'),
  file('4', 'scan', 'odd.png'),
  file('5', 'xray', null, 'Zoya Khan', null),
  file('6', 'before_photo', 'before.jpg', 'Arjun Das', '9123400022'),
];

test.each<[GalleryFilter, string, string[]]>([
  ['all', '', ['1', '2', '3', '4', '5', '6']],
  ['xray', '', ['1', '5']],
  ['other', '', ['3']],
  ['all', '  X-RAY ', ['1', '5']],
  ['all', '00011', ['1', '3']],
  ['all', 'meera', ['1', '3']],
  ['all', 'other', ['3', '4']],
  ['all', '.PDF', ['2']],
  ['prescription', 'meera', []],
  ['before_photo', 'before', ['6']],
  ['all', 'nobody', []],
])('chip %p with search %p shows %p', (filter, search, ids) => {
  expect(filterGalleryFiles(files, filter, search).map((row) => row.id)).toEqual(ids);
});

test.each([
  ['before_photo', 'Before'],
  ['after_photo', 'After'],
  ['xray', 'X-ray'],
  ['prescription', 'Prescription'],
  ['report', 'Report'],
  ['other', 'Other'],
  ['scan', 'Other'],
  [null, 'Other'],
])('type %p is labelled %p', (type, label) => {
  expect(fileTypeLabel(type)).toBe(label);
});

test.each<[string | null, boolean]>([
  ['https://r2.example.com/c/p/a.JPEG', true],
  ['https://r2.example.com/c/p/a.heic?x=1', true],
  ['https://abc.supabase.co/storage/v1/object/public/xrays/c/p/1-a', true],
  ['https://r2.example.com/c/p/a.gif', false],
  ['https://r2.example.com/c/p/report.pdf', false],
  ['', false],
  [null, false],
])('a tile previews %p: %p', (url, picture) => {
  expect(galleryShowsPicture(url)).toBe(picture);
});

test.each([
  [
    { file_url: 'https://r2.example.com/a.jpg', file_name: 'scan.jpg', file_type: 'xray' },
    { url: 'https://r2.example.com/a.jpg', name: 'scan.jpg', type: 'image/jpeg' },
  ],
  [
    { file_url: 'https://r2.example.com/r.pdf', file_name: '', file_type: 'report' },
    { url: 'https://r2.example.com/r.pdf', name: 'Report', type: 'report' },
  ],
])('a tile opens the viewer with %p', (row, params) => {
  expect(viewerParamsFor(row)).toEqual(params);
});
