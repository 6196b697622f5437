import { Alert } from '@suid/material';
import { createUniqueId, type JSX } from 'solid-js';
import { AppDialog, type CloseHandler } from './AppDialog';

export interface AlertDialogProps {
  open: boolean;
  closeHandler: CloseHandler;
  severity: 'success' | 'info' | 'warning' | 'error';
  icon?: JSX.Element;
  /** The buttons at the alert's action place. */
  action?: JSX.Element[];
  /** The message. */
  children?: JSX.Element;
}

/** An AppDialog holding one alert, as used to confirm deletions. */
export function AlertDialog(props: AlertDialogProps) {
  const messageId = createUniqueId();
  return (
    <AppDialog open={props.open} closeHandler={props.closeHandler} maxWidth={false} labelledBy={messageId}>
      <Alert severity={props.severity} icon={props.icon} action={props.action}>
        <span id={messageId}>{props.children}</span>
      </Alert>
    </AppDialog>
  );
}
