/*
 * Renders the licence page and compares it with the generated package list, so expected names,
 * versions and texts come from that data and need no edit when a version changes.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import licenses from '../../generated/licenses.json';
import { renderPage } from '../../test_support/render';
import { LicensePage, licenseTextOf, type PackageLicense } from '../license_page';

const packages = licenses as PackageLicense[];

describe('LicensePage', () => {
  it('is titled with the application name and lists the shipped packages with their licences', () => {
    renderPage(<LicensePage />);
    expect(screen.getByText('Kazuli')).toBeTruthy();
    const names = packages.map((p) => p.name);
    // arrayContaining ignores order and extra entries, so this fails only when one of these four
    // packages drops out of the list.
    expect(names).toEqual(expect.arrayContaining(['react', 'react-native', 'react-native-paper', 'firebase']));
    const first = packages[0];
    expect(screen.getByText(`${first.name} ${first.version}`)).toBeTruthy();
    // Several packages can name the same licence, and a single-match query would throw on the
    // second one.
    expect(screen.getAllByText(first.license).length).toBeGreaterThan(0);
  });

  it('opens a package’s licence text, not only its identifier', () => {
    renderPage(<LicensePage />);
    const first = packages[0];
    fireEvent.press(screen.getByText(`${first.name} ${first.version}`));
    const text = licenseTextOf(first);
    expect(text).toMatch(/permission|copyright|license/i);
    // The match above already fails on an undefined text, so the non-null assertion holds here.
    expect(screen.getByText(text!)).toBeTruthy();
  });

  it.each([
    ['react', /Permission is hereby granted/],
    // The firebase packages ship no licence file: the standard text of the licence they name stands in.
    ['firebase', /Apache License\s+Version 2\.0/],
  ])('has the text of %s', (name, pattern) => {
    const entry = packages.find((p) => p.name === name)!;
    expect(licenseTextOf(entry)).toMatch(pattern);
  });
});
