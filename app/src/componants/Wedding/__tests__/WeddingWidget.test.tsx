/*
 * Renders the countdown card from a small wedding record and checks its texts, its countdown and
 * its behaviour when the cover is missing or fails. The card reads the current time while
 * rendering, so the countdown test fixes the clock before showing it, and real timers return after
 * each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ImageModel } from '@/models/ImageModel';
import { AddressModel, WeddingModel } from '@/models/WeddingModel';
import { AppThemeProvider } from '@/theme';

import { hoursLeft, minutesLeft } from '../countdown';
import { WeddingWidget, weddingDateLine } from '../WeddingWidget';

/**
 * Leaving the url out gives the sample cover, while an explicit null is kept and stands for a
 * wedding without one.
 */
function wedding(when: Date, imageUrl: string | null = 'https://files.example/cover.jpg'): WeddingModel {
  const record = new WeddingModel();
  record.partnerOne = 'Ada';
  record.partnerTwo = 'Ben';
  record.when = when;
  record.where = new AddressModel();
  record.where.locationName = 'Old Mill';
  record.images = new ImageModel();
  record.images.imageUrl = imageUrl;
  return record;
}

function showCard(record: WeddingModel) {
  render(
    <AppThemeProvider scheme="light">
      <WeddingWidget wedding={record} testID="card" />
    </AppThemeProvider>,
  );
}

describe('WeddingWidget', () => {
  // Runs even when a test fails, so a frozen clock cannot leak into the next one.
  afterEach(() => jest.useRealTimers());

  it('reaches the countdown rules through the card', () => {
    expect(WeddingWidget.minutesLeft).toBe(minutesLeft);
    expect(WeddingWidget.hoursLeft).toBe(hoursLeft);
  });

  it('reads "On " and the time in the 24-hour clock', () => {
    // Date and format both work in local time, so the result does not depend on the machine's time
    // zone. Months count from 0 here: 5 is June.
    expect(weddingDateLine(new Date(2024, 5, 1, 15, 0))).toBe('On 2024-06-01 15:00');
  });

  it('shows the names, the countdown from now, the date and the place', () => {
    // From 4 May 10:30 to 7 May 09:00 is 70.5 hours: 2 whole days, then 22 hours and 30 minutes.
    jest.useFakeTimers({ now: new Date(2030, 4, 4, 10, 30) });
    showCard(wedding(new Date(2030, 4, 7, 9, 0)));
    expect(screen.getByTestId('card-names').props.children).toBe('Ada & Ben');
    expect(screen.getByText('Will marry in')).toBeTruthy();
    expect(screen.getByLabelText('2 Days')).toBeTruthy();
    expect(screen.getByLabelText('22 Hours')).toBeTruthy();
    expect(screen.getByLabelText('30 Minutes')).toBeTruthy();
    expect(screen.getByText('On 2030-05-07 09:00')).toBeTruthy();
    expect(screen.getByTestId('card-place').props.children).toBe('At Old Mill');
  });

  it('shows the error icon when the cover fails to load', () => {
    showCard(wedding(new Date(2030, 4, 7, 9, 0)));
    expect(screen.queryByTestId('card-cover-error')).toBeNull();
    // No picture is loaded in the test, so the error event is fired by hand.
    act(() => fireEvent(screen.getByTestId('card-cover'), 'error', { nativeEvent: { error: 'not found' } }));
    expect(screen.getByTestId('card-cover-error')).toBeTruthy();
  });

  it('shows the error icon in place of a missing cover', () => {
    showCard(wedding(new Date(2030, 4, 7, 9, 0), null));
    expect(screen.getByTestId('card-cover-error')).toBeTruthy();
    // A missing cover must not take the rest of the card with it.
    expect(screen.getByTestId('card-names')).toBeTruthy();
  });
});
