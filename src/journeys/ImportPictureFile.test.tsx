// Picture cards for files that cannot become a picture waypoint; the full road runs in the browser tests.
import { cleanup, render, screen, waitFor } from '@solidjs/testing-library';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BARE_JPEG, withExif } from '../../test/jpeg-exif';
import { setLogSinks } from '../shared/log';
import { ImportPictureFile, pictureStartValue } from './ImportPictureFile';

let restoreSinks: () => void;
beforeEach(() => {
  // The card logs on every path of its reading, errors included, so the sinks are emptied for each
  // test and put back afterwards.
  restoreSinks = setLogSinks([]);
});
afterEach(() => {
  cleanup();
  restoreSinks();
});

/**
 * The MIME type is fixed here whatever the bytes hold, so the GPX row reaches the card as a
 * supposed JPEG and is refused for its content.
 */
const jpeg = (bytes: Uint8Array, name = 'p.jpg') =>
  new File([bytes as BlobPart], name, { type: 'image/jpeg' });

describe('picture card', () => {
  // Each row ends in another card state: pictureNoExif, byTime, pictureNoDate, notJpeg. The
  // rationals are degrees, minutes and seconds, so 45/1, 0/1, 0/1 with N is latitude 45.
  it.each([
    ['no EXIF data', jpeg(BARE_JPEG), /has no EXIF data/],
    [
      'a date but no position',
      jpeg(withExif(BARE_JPEG, { DateTimeOriginal: '2023:06:10 10:15:30' })),
      // to be placed by its time, but no journey is current
      /no GPS position and no timed track in the current journey/,
    ],
    [
      'a position but no date',
      jpeg(
        withExif(BARE_JPEG, {
          GPSLatitudeRef: 'N',
          GPSLatitude: [
            [45, 1],
            [0, 1],
            [0, 1],
          ],
          GPSLongitudeRef: 'E',
          GPSLongitude: [
            [6, 1],
            [0, 1],
            [0, 1],
          ],
        }),
      ),
      /has a GPS position but no date/,
    ],
    [
      'GPX text in a file named .jpg',
      jpeg(new TextEncoder().encode('<gpx></gpx>'), 'track.jpg'),
      /not a JPEG picture/,
    ],
  ])('says plainly what is missing for %s and offers no waypoint', async (_name, file, message) => {
    render(() => <ImportPictureFile file={file} />);
    // Reading is asynchronous; without this wait the two absence checks below would pass while the
    // card is still reading.
    await waitFor(() => expect(screen.getByText(message)).toBeInTheDocument());
    expect(screen.queryByRole('button', { name: 'Import' })).toBeNull();
    expect(document.querySelector('.picture-block')).toBeNull();
  });

  it('dates the start value in UTC and names the picture and its thumbnail', () => {
    const date = new Date('2023-06-10T08:15:30.250Z');
    // One picture date fills both times, milliseconds kept. The zero position comes from the
    // default point, since the editor gets the real one separately.
    expect(pictureStartValue({ id: 'abc', date, thumbnailUrl: 'data:image/jpeg;base64,xx' })).toEqual({
      $: { lat: 0, lon: 0 },
      extensions: {
        startTime: '2023-06-10T08:15:30.250Z',
        endTime: '2023-06-10T08:15:30.250Z',
        category: 'picture',
        pictureId: 'abc',
        thumbnailUrl: 'data:image/jpeg;base64,xx',
      },
    });
    // With no picture there is no date to convert, so no times are set and the texts fall back to
    // empty.
    expect(pictureStartValue().extensions).toEqual({ category: 'picture', pictureId: '', thumbnailUrl: '' });
  });
});
