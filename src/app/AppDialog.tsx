import CloseIcon from '@suid/icons-material/Close';
import { Box, Dialog, DialogContent, IconButton, Typography } from '@suid/material';
import type { Breakpoint } from '@suid/system';
import { createUniqueId, type JSX, onCleanup, onMount, Show } from 'solid-js';
import { useTranslator } from '../i18n';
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

// Runs once the paper is in the document, after the modal manager has marked its siblings; moves
// the focus into the dialog, and gives it back to what had it when the dialog goes.
function Exposed(props: { paper: () => HTMLElement | undefined }) {
  const before = typeof document === 'undefined' ? null : document.activeElement;
  onMount(() => {
    exposeTopmostModal();
    const paper = props.paper();
    if (paper && !paper.contains(document.activeElement)) {
      const first = paper.querySelector<HTMLElement>(FOCUSABLE);
      (first ?? paper).focus();
    }
  });
  onCleanup(() => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  });
  return null;
}

const FOCUSABLE =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [autofocus]';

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
