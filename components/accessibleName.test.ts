import { Platform } from 'react-native';

import { contentName, spokenName } from './accessibleName';

it.each<[(string | null | undefined | false)[], string]>([
  [['Calculus', 'James Stewart', 'Free', 'Good'], 'Calculus, James Stewart, Free, Good'],
  [['Reserved by Me', undefined], 'Reserved by Me'],
  [[false, 'Calculus', '', '  ', null], 'Calculus'],
  [[], ''],
])('%j reads as %j', (parts, name) => {
  expect(spokenName(...parts)).toBe(name);
});

it('names a control from its content on the web, and from its texts on phones', () => {
  const name = contentName('Reserved by Me', 'Free books you’ve claimed');
  expect(name).toBe(Platform.OS === 'web' ? undefined : 'Reserved by Me, Free books you’ve claimed');
});
