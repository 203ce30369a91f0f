/*
 * Checks that each illustration maps to its asset path, that the generated markup equals the SVG
 * file on disk, and that the component renders it under an id made from the illustration's value.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';

import { Illustration, IllustrationExtension, IllustrationImage } from '@/componants/Onboarding';

/**
 * Three levels up from this folder is the app folder, to which the asset paths are relative.
 */
const appRoot = join(__dirname, '..', '..', '..');

describe('Illustration', () => {
  it.each([
    [Illustration.Folder, 'assets/illustrations/folder.svg'],
    [Illustration.Wedding, 'assets/illustrations/wedding.svg'],
    [Illustration.Door, 'assets/illustrations/door.svg'],
    [Illustration.Sent, 'assets/illustrations/sent.svg'],
    [Illustration.Auth, 'assets/illustrations/auth.svg'],
    [Illustration.Safe, 'assets/illustrations/safe.svg'],
    [Illustration.Account, 'assets/illustrations/account.svg'],
    [Illustration.Choice, 'assets/illustrations/choice.svg'],
    [Illustration.WeddingCouple, 'assets/illustrations/wedding_couple.svg'],
  ])('%s draws %s', (illustration, svgName) => {
    expect(IllustrationExtension.svgName(illustration)).toBe(svgName);
    // Loads the real module even if a mock is registered for it, since the comparison needs the
    // true markup.
    const { illustrationMarkup } = jest.requireActual('@/componants/illustrations.generated');
    // The drawn markup is the shipped file, so the two never drift apart.
    expect(illustrationMarkup[svgName]).toBe(readFileSync(join(appRoot, svgName), 'utf8'));
    render(<IllustrationImage illustration={illustration} width={200} />);
    expect(screen.getByTestId(`illustration-${illustration}`)).toBeTruthy();
  });

  it('has exactly nine members', () => {
    // A new illustration fails here until the count is raised, a reminder to add its row to the
    // table above.
    expect(Object.values(Illustration)).toHaveLength(9);
  });
});
