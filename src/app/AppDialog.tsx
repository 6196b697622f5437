import CloseIcon from '@suid/icons-material/Close';
import { Box, Dialog, DialogContent, IconButton, Typography } from '@suid/material';
import type { Breakpoint } from '@suid/system';
import { createUniqueId, type JSX, onCleanup, onMount, Show } from 'solid-js';
import { useTranslator } from '../i18n';
import { keepFocus } from './focus-keeper';
import { exposeTopmostModal, installModalAccessibility } from './modal-accessibility';

export type CloseReason = 'backdropClick' | 'escapeKeyDown';
/** Called for every close request; the dialog's own close control gives no reason. */
export type CloseHandler = (event: Event, reason?: CloseReason) => void;

export interface AppDialogProps {
  open: boolean;
  /** Without a title the dialog has no title bar (a confirmation, closed by its own buttons or Escape). */
  title?: JSX.Element;
  closeHandler: CloseHandler;
  fullScreen?: boolean;
  maxWidth?: Breakpoint | false;
  /** The id of the element that names the dialog when it has no title (the title by default). */
  labelledBy?: string;
  children?: JSX.Element;
}

// Runs once the paper is in the document, after the modal manager has marked its siblings; keeps the
// focus in the dialog while it is open, and gives it back to what had it when the dialog goes.
function Exposed(props: { paper: () => HTMLElement | undefined }) {
  let release: (() => void) | undefined;
  onMount(() => {
    exposeTopmostModal();
    const paper = props.paper();
    if (paper) release = keepFocus(paper);
  });
  onCleanup(() => release?.());
  return null;
}

/** The modal dialog in which the map's tools open. It closes only when `open` turns false. */
export function AppDialog(props: AppDialogProps) {
  const t = useTranslator();
  const titleId = createUniqueId();
  const labelledBy = () => props.labelledBy ?? titleId;
  let paper: HTMLElement | undefined;
  installModalAccessibility();
  return (
    <Dialog
      open={props.open}
      onClose={(event: Event, reason: CloseReason) => props.closeHandler(event, reason)}
      fullScreen={props.fullScreen ?? false}
      maxWidth={props.maxWidth}
      aria-labelledby={labelledBy()}
      PaperProps={{
        'aria-modal': 'true',
        'aria-labelledby': labelledBy(),
        tabIndex: -1,
        ref: (element: HTMLElement) => {
          paper = element;
        },
      }}
    >
      <Exposed paper={() => paper} />
      <Show when={props.title !== undefined}>
        <Box
          sx={{ display: 'flex', alignItems: 'center', gap: 1, paddingLeft: 3, paddingRight: 1, paddingY: 1 }}
        >
          <Typography variant="h6" component="h2" id={titleId} sx={{ flex: '1 1 auto' }}>
            {props.title}
          </Typography>
          <IconButton
            aria-label={t('close', undefined, 'close')}
            onClick={(event) => props.closeHandler(event)}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      </Show>
      <DialogContent dividers>{props.children}</DialogContent>
    </Dialog>
  );
}
