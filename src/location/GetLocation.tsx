// The "where am I" button: one position from the device, the map moved there and the marker set.

import { useNavigate } from '@solidjs/router';
import LocationSearchingIcon from '@suid/icons-material/LocationSearching';
import { IconButton } from '@suid/material';
import { mapRoute } from '../app/map-route';
import { mapState } from '../app/map-state';
import { useTranslator } from '../i18n';
import { Position, type PositionPlugin } from '../platform';
import { log } from '../shared/log';
import { setCurrentLocation } from './current-location';
import { clearPositionFailure, positionFailure, showPositionFailure } from './PositionNotice';

/**
 * Each click makes a request of its own and none cancels another, so with several under way the
 * last answer to arrive decides where the map and marker end. `service` replaces the device's
 * position plugin when given, as the tests do.
 */
export function GetLocation(props: { service?: Pick<PositionPlugin, 'getCurrentPosition'> }) {
  const t = useTranslator();
  const navigate = useNavigate();
  const onClickHandler = async () => {
    const caller = 'GetLocation/onClickHandler';
    log.info({ caller: 'GetLocation / Click handler', message: 'Click handler' });
    let position: Awaited<ReturnType<PositionPlugin['getCurrentPosition']>>;
    try {
      position = await (props.service ?? Position).getCurrentPosition();
    } catch (error) {
      log.error({ caller, error });
      // A failed request ends here, with a notice and no move. The click handler discards the
      // promise, so nothing further up would catch the error.
      showPositionFailure(positionFailure(error));
      return;
    }
    const lon = position?.longitude;
    const lat = position?.latitude;
    // A missing position gives undefined for both values and fails the finite check, as NaN does.
    // The limits themselves pass: latitude 90 is accepted, 90.5 is not.
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      log.warn({ caller, message: 'position without usable coordinates', position });
      showPositionFailure('positionUnavailable');
      return;
    }
    // Cleared only once a usable position is in hand, so an earlier notice stays up while a new
    // request is under way.
    clearPositionFailure();
    log.info({ caller, position });
    // zoom, rotation and base map as they are when the answer arrives
    navigate(mapRoute({ ...mapState(), lon, lat }));
    setCurrentLocation({ lon, lat });
  };
  return (
    <div class="getLocation">
      <IconButton
        aria-label={t('getLocation')}
        onClick={() => void onClickHandler()}
        sx={{ backgroundColor: 'rgba(255, 255, 255, 0.8)' }}
      >
        <LocationSearchingIcon />
      </IconButton>
    </div>
  );
}
