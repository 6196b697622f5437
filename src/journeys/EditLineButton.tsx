// Chooses a segment or route for the editing toolbar of the map.
import EditRoadIcon from '@suid/icons-material/EditRoad';
import { IconButton } from '@suid/material';
import { useTranslator } from '../i18n';
import { type EditTarget, setEditTarget } from './edit-target';

export function EditLineButton(props: EditTarget) {
  const t = useTranslator();
  return (
    <IconButton
      size="small"
      color="primary"
      aria-label={t('editLine')}
      title={t('editLine')}
      onClick={() => setEditTarget({ id: props.id, kind: props.kind })}
    >
      <EditRoadIcon fontSize="small" />
    </IconButton>
  );
}
