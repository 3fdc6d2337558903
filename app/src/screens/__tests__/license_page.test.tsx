import { screen } from '@testing-library/react-native';

import licenses from '../../generated/licenses.json';
import { renderPage } from '../../test_support/render';
import { LicensePage } from '../license_page';

describe('LicensePage', () => {
  it('is titled with the application name and lists the shipped packages with their licences', () => {
    renderPage(<LicensePage />);
    expect(screen.getByText('Kazuli')).toBeTruthy();
    const names = (licenses as { name: string }[]).map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['react', 'react-native', 'react-native-paper', 'firebase']));
    const first = (licenses as { name: string; version: string; license: string }[])[0];
    expect(screen.getByText(`${first.name} ${first.version}`)).toBeTruthy();
    expect(screen.getAllByText(first.license).length).toBeGreaterThan(0);
  });
});
