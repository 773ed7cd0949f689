// The upload screen's "Save workflow as template" link with its dialog; once saved it reads
// "✓ Template saved" for as long as the screen is shown.
import { useState } from 'react';
import { Button } from '../../components/Button.js';
import { saveTemplateButtonState, type SaveTemplateMode } from './saveTemplateDialog.model.js';
import { SaveTemplateDialog } from './SaveTemplateDialog.js';

export interface SaveTemplateLinkProps {
  mode: SaveTemplateMode;
  onSave(name: string): Promise<unknown>;
}

export function SaveTemplateLink({ mode, onSave }: SaveTemplateLinkProps) {
  const [isOpen, setOpen] = useState(false);
  const [isSaved, setSaved] = useState(false);
  const link = saveTemplateButtonState(isSaved, mode);
  return (
    <>
      <Button variant="quiet" isDisabled={link.isDisabled} onPress={() => setOpen(true)}>
        {link.label}
      </Button>
      <SaveTemplateDialog
        open={isOpen}
        mode={mode}
        close={() => setOpen(false)}
        save={async (name) => {
          await onSave(name);
          setSaved(true);
        }}
      />
    </>
  );
}
