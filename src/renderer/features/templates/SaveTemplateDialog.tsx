// The dialog that names the workflow's preset and saves it; a failed save keeps it open with
// the failure beside the name.
import { useEffect, useReducer, useRef, useState } from 'react';
import { Form, Heading, Input, Label, TextField } from 'react-aria-components';
import { Button } from '../../components/Button.js';
import { InlineAlert } from '../../components/InlineAlert.js';
import { ModalFrame } from '../../components/ModalFrame.js';
import fieldStyles from '../../components/FormField.module.css';
import {
  TEMPLATE_NAME_MAX_LENGTH,
  saveFailureText,
  saveTemplateDialogInitialState,
  saveTemplateDialogReducer,
  saveTemplateDialogTexts,
  submittedTemplateName,
  type SaveTemplateMode,
} from './saveTemplateDialog.model.js';
import styles from './SaveTemplateDialog.module.css';

/**
 * The parent owns open: close only asks for it to become false. A rejected save keeps the dialog
 * open and shows the failure, while the value of a resolved one is ignored.
 */
export interface SaveTemplateDialogProps {
  open: boolean;
  mode: SaveTemplateMode;
  close(): void;
  save(name: string): Promise<unknown>;
}

/**
 * While closed it renders nothing, but its state lives on as long as the parent keeps it mounted.
 * That is why the name and the error are reset on the way out, not on the next opening.
 */
export function SaveTemplateDialog({ open, mode, close, save }: SaveTemplateDialogProps) {
  const [state, dispatch] = useReducer(saveTemplateDialogReducer, saveTemplateDialogInitialState);
  const [isSaving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The dialog takes the focus as it opens; the name field takes it over right after.
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => field.current?.focus());
    // Drops a focus still waiting when the dialog closes or unmounts first.
    return () => clearTimeout(timer);
  }, [open]);
  // Must stay below the hooks, since React needs the same hooks in the same order on every render,
  // open or closed.
  if (!open) return null;
  const texts = saveTemplateDialogTexts[mode];

  const cancel = () => {
    // Without the reset, the next opening would show the abandoned name and its error.
    dispatch({ type: 'cancel' });
    close();
  };
  const submit = async () => {
    const submitted = submittedTemplateName(state.name);
    if ('error' in submitted) {
      dispatch({ type: 'errorChanged', error: submitted.error });
      return;
    }
    // Takes away the message of an earlier attempt, so a retry does not show an old failure while
    // it saves.
    dispatch({ type: 'errorChanged', error: null });
    // From here to the finally block both buttons are disabled, Escape does nothing and another
    // submit is ignored.
    setSaving(true);
    try {
      await save(submitted.name);
      // The cancel event serves as the reset after a successful save too.
      dispatch({ type: 'cancel' });
      close();
    } catch (error) {
      // Only the error changes; the typed name stays, ready to be corrected and sent again.
      dispatch({ type: 'errorChanged', error: saveFailureText(error) });
    } finally {
      // Runs after success as well: the state outlives the closing, so a flag left on would lock
      // the dialog when it is opened again.
      setSaving(false);
    }
  };

  return (
    <ModalFrame onEscape={isSaving ? undefined : cancel}>
      <Heading slot="title" className={styles.title}>
        {texts.title}
      </Heading>
      <p className={styles.description}>{texts.description}</p>
      <Form
        className={styles.form}
        validationBehavior="aria"
        onSubmit={(event) => {
          // Keeps the browser from sending the form itself and leaving the page.
          event.preventDefault();
          if (!isSaving) void submit();
        }}
      >
        <TextField
          className={fieldStyles.field}
          value={state.name}
          maxLength={TEMPLATE_NAME_MAX_LENGTH}
          isInvalid={state.error !== null}
          onChange={(name) => dispatch({ type: 'nameChanged', name })}
        >
          <Label className={fieldStyles.label}>Template name</Label>
          <Input className={fieldStyles.input} ref={field} placeholder="e.g. My standard label delivery" />
        </TextField>
        <InlineAlert message={state.error} />
        <div className={styles.actions}>
          <Button variant="secondary" isDisabled={isSaving} onPress={cancel}>
            Cancel
          </Button>
          <Button type="submit" isDisabled={isSaving}>
            {isSaving ? 'Saving...' : texts.submit}
          </Button>
        </div>
      </Form>
    </ModalFrame>
  );
}
