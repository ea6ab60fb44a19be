/*
 * Draws one step of the connect scene from a snapshot and keeps no state of its own. The visible
 * step is looked up for its image set, kind, movement, bubble and duration, which become image
 * paths, class names and one CSS variable, so the motion itself is left to the stylesheet. The
 * drawing is hidden from screen readers, so the control around it has to carry the name.
 */
import type { CSSProperties } from 'react';
import { useTexts } from '../../shell/context';
import { type SceneImageSet, type SceneSnapshot, sceneStep } from './connect-scene';

const images: Record<SceneImageSet, { base: string; cup: string; face: string }> = {
  coffee: {
    base: 'assets/images/img_beans.png',
    cup: 'assets/images/img_coffee.png',
    face: 'assets/images/face_coffee.png',
  },
  tea: {
    base: 'assets/images/img_tea.png',
    cup: 'assets/images/img_cups.png',
    face: 'assets/images/face_tea.png',
  },
};

/**
 * Draws the step the scene shows. The drawing is keyed by the scene's entry, so each animated step
 * plays once from its start and then holds its last frame until the scene moves on.
 */
export function ConnectSceneView({ snapshot, size }: { snapshot: SceneSnapshot; size: number }) {
  const { asset, image } = useTexts();
  const step = sceneStep(snapshot.visibleStep);
  const set = images[step.set];
  // Any movement other than 'leaves' gets the 'in' classes. A slide that leaves has
  // scene-slide-out on the figure and scene-fade-out on the base.
  const motion = step.movement === 'leaves' ? 'out' : 'in';
  const figureClass =
    step.kind === 'bubble' ? `scene-tilt-${motion}` : step.kind === 'slide' ? `scene-slide-${motion}` : '';
  const fade = `scene-fade-${motion}`;
  // The cast is needed because CSSProperties does not know custom properties. A step of 400 ms
  // sets --scene-ms to "400ms".
  const style = { width: size, height: size, '--scene-ms': `${step.durationMs}ms` } as CSSProperties;
  return (
    <div
      key={snapshot.entry}
      className="connect-scene"
      style={style}
      data-step={step.step}
      data-set={step.set}
      aria-hidden="true"
    >
      <img className={`scene-base ${step.kind === 'slide' ? fade : ''}`} src={asset(set.base)} alt="" />
      <div className={`scene-figure ${figureClass}`}>
        <img className="scene-cup" src={asset(set.cup)} alt="" />
        <img className="scene-face" src={asset(set.face)} alt="" />
        {step.bubble && (
          <div className={`scene-bubble-box ${step.kind === 'bubble' ? fade : ''}`}>
            <img
              className={`scene-bubble ${step.kind === 'bubble' ? `scene-bubble-${motion}` : ''}`}
              src={image(step.bubble)}
              alt=""
            />
          </div>
        )}
      </div>
    </div>
  );
}
