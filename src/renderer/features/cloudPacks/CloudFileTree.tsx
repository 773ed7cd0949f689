// The file tree of a project stored in the own cloud: folders that open and close, files with
// their size and time, and a preview button on every audio file. Playing is the caller's
// business; the tree reports which file was clicked and shows which one is active.
import { useCallback, useId, useState } from 'react';
import { Button as AriaButton, Tooltip, TooltipTrigger } from 'react-aria-components';
import {
  cloudEntryDetailLabel,
  cloudFolderItemCountLabel,
  cloudPreviewButtonLabel,
  cloudTreeContainsId,
  isCloudAudioNode,
  type CloudAudioStatus,
  type CloudTreeNode,
} from './cloudFileTree.model.js';
import styles from './CloudFileTree.module.css';

/**
 * Two wordings for one reason: this one appears in the tooltip on hover or focus, the next is the
 * permanent description that aria-describedby points to.
 */
const UNAVAILABLE_TOOLTIP = 'Preview is unavailable because this file is compressed or encrypted in the project archive.';
const UNAVAILABLE_DESCRIPTION = 'Preview is unavailable because this audio file is compressed or encrypted in the project archive.';

export interface CloudFileTreeProps {
  nodes: readonly CloudTreeNode[];
  /**
   * Compared with the id of a node, not with its key or path; null means that no file is active.
   */
  activeAudioId: string | null;
  audioStatus: CloudAudioStatus;
  onToggleAudio(node: CloudTreeNode): void;
  onStopAudio(): void;
}

/**
 * The open folders are the only state kept here. What plays, and how far it has loaded, comes in
 * through props and goes unchanged to each row, so the caller has to pass new values after
 * onToggleAudio for a button to change.
 */
export function CloudFileTree({ nodes, activeAudioId, audioStatus, onToggleAudio, onStopAudio }: CloudFileTreeProps) {
  // Prefixes the element ids below, so two trees on one page that contain the same paths do not
  // share ids.
  const idNamespace = `cloud-file-tree-${encodeURIComponent(useId())}`;
  // Holds paths rather than nodes, so folders stay open when the caller passes a freshly built
  // tree. Closing a folder removes only its own path: if Stems/Drums was open when Stems closed,
  // it is open again when Stems reopens.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const onToggleDirectory = useCallback(
    (folder: CloudTreeNode) => {
      const closing = expanded.has(folder.path);
      // React compares state by identity, so the set is copied; changing the old one in place
      // would not cause a render.
      const next = new Set(expanded);
      if (closing) next.delete(folder.path);
      else next.add(folder.path);
      setExpanded(next);
      // Closing unmounts the rows below, and with them the button that could pause the active
      // file. The stop happens here rather than in a state updater, which React may run more than
      // once. With no active file the search finds nothing and onStopAudio is not called.
      if (closing && cloudTreeContainsId(folder, activeAudioId)) onStopAudio();
    },
    [expanded, activeAudioId, onStopAudio],
  );
  return (
    <ul className={styles.tree} aria-label="Project files">
      {nodes.map((node) => (
        <CloudFileTreeNode
          key={node.key}
          node={node}
          depth={0}
          idNamespace={idNamespace}
          expandedDirectoryPaths={expanded}
          activeAudioId={activeAudioId}
          audioStatus={audioStatus}
          onToggleDirectory={onToggleDirectory}
          onToggleAudio={onToggleAudio}
        />
      ))}
    </ul>
  );
}

export interface CloudFileTreeNodeProps {
  node: CloudTreeNode;
  depth: number;
  idNamespace: string;
  expandedDirectoryPaths: ReadonlySet<string>;
  activeAudioId: string | null;
  audioStatus: CloudAudioStatus;
  onToggleDirectory(folder: CloudTreeNode): void;
  onToggleAudio(node: CloudTreeNode): void;
}

/**
 * Renders one row and, for an open folder, itself again for each child with the depth raised by
 * one. All other props are passed on by the spread, so a new prop reaches the deepest level
 * without further wiring.
 */
export function CloudFileTreeNode(props: CloudFileTreeNodeProps) {
  const { node, depth, idNamespace, expandedDirectoryPaths, onToggleDirectory } = props;
  // Geometry computed from the depth: the one inline style the rows need.
  const indent = { paddingInlineStart: `calc(${depth} * var(--space-5))` };
  if (node.kind === 'directory') {
    const isExpanded = expandedDirectoryPaths.has(node.path);
    // Built from the path, which may contain blanks. An ARIA reference splits its value at blanks,
    // so 'My Stems' has to become 'My%20Stems' to remain one id.
    const groupId = `${idNamespace}-group-${encodeURIComponent(node.path)}`;
    return (
      <li className={styles.item}>
        <div className={styles.row} style={indent}>
          <AriaButton
            className={styles.folderToggle}
            aria-label={`${isExpanded ? 'Collapse' : 'Expand'} ${node.name}`}
            aria-expanded={isExpanded}
            aria-controls={isExpanded ? groupId : undefined}
            onPress={() => onToggleDirectory(node)}
          >
            <span className={`${styles.disclosure} ${isExpanded ? styles.turned : ''}`} aria-hidden="true">
              ›
            </span>
            <img className={styles.icon} src="/assets/folder-thin.png" alt="" width={16} height={16} />
            <span className={styles.name}>{node.name}</span>
          </AriaButton>
          <span className={styles.detail}>{cloudFolderItemCountLabel(node)}</span>
          <span className={styles.action} />
        </div>
        {isExpanded && (
          <ul id={groupId} className={styles.group} aria-label={node.name}>
            {node.children.map((child) => (
              <CloudFileTreeNode key={child.key} {...props} node={child} depth={depth + 1} />
            ))}
          </ul>
        )}
      </li>
    );
  }
  // Decides only whether the row gets a note sign and a button. Whether the button can play is
  // settled in PreviewButton by the presence of a playback address.
  const audio = isCloudAudioNode(node);
  const isActive = props.activeAudioId !== null && node.id === props.activeAudioId;
  return (
    <li className={`${styles.item} ${isActive ? styles.active : ''}`} aria-current={isActive ? 'true' : undefined}>
      <div className={styles.row} style={indent}>
        <span className={styles.fileLabel}>
          <span className={styles.disclosure} aria-hidden="true" />
          {audio ? (
            <span className={`${styles.icon} ${styles.note}`} aria-hidden="true">
              ♪
            </span>
          ) : (
            <img className={styles.icon} src="/assets/file-icon.svg" alt="" width={16} height={16} />
          )}
          <span className={styles.name}>{node.name}</span>
        </span>
        <span className={styles.detail}>{cloudEntryDetailLabel(node)}</span>
        <span className={styles.action}>{audio && <PreviewButton {...props} isActive={isActive} />}</span>
      </div>
    </li>
  );
}

/**
 * Shows one of two buttons: a working one that reports the node, or one without a press handler
 * that explains why there is no preview.
 */
function PreviewButton({ node, idNamespace, audioStatus, onToggleAudio, isActive }: CloudFileTreeNodeProps & { isActive: boolean }) {
  // audioStatus describes the one active file, so it is combined with isActive; otherwise every
  // audio row would show a pause sign while one file plays.
  const isPlaying = isActive && audioStatus === 'playing';
  const isLoading = isActive && audioStatus === 'loading';
  const playable = node.audioPlaybackUrl !== undefined;
  const label = cloudPreviewButtonLabel(node.name, isPlaying, isLoading, playable);
  // Paused, failed and inactive files share the play sign. The glyph is hidden from assistive
  // technology, which reads the label instead.
  const glyph = isLoading ? '…' : isPlaying ? 'Ⅱ' : '▶';
  if (playable) {
    return (
      <AriaButton className={styles.preview} aria-label={label} onPress={() => onToggleAudio(node)}>
        <span aria-hidden="true">{glyph}</span>
      </AriaButton>
    );
  }
  // The key carries the kind as well as the path, so the id stays unique in the tree, and the
  // encoding keeps it free of blanks for aria-describedby.
  const descriptionId = `${idNamespace}-unavailable-${encodeURIComponent(node.key)}`;
  return (
    <>
      <TooltipTrigger delay={300}>
        {/* Disabled only by look, so hover and focus still show why. */}
        <AriaButton className={styles.preview} aria-label={label} aria-disabled="true" aria-describedby={descriptionId}>
          <span aria-hidden="true">{glyph}</span>
        </AriaButton>
        <Tooltip className={styles.tooltip}>{UNAVAILABLE_TOOLTIP}</Tooltip>
      </TooltipTrigger>
      <span id={descriptionId} className={styles.hidden}>
        {UNAVAILABLE_DESCRIPTION}
      </span>
    </>
  );
}
