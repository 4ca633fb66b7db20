import type { ReactNode } from 'react';
import type { SceneModel } from '../../../modle';
import './library.css';

/** A library scene: the emoji in a rounded square, the name on one line below. */
export function SceneItem({
  scene,
  onOpen,
}: {
  scene: SceneModel;
  onOpen: (scene: SceneModel) => void;
}): ReactNode {
  return (
    <button type="button" className="scene-item" data-scene-id={scene.id} onClick={() => onOpen(scene)}>
      <span className="scene-item-icon">{scene.icon ?? ''}</span>
      <span className="scene-item-name">{scene.name ?? ''}</span>
    </button>
  );
}
