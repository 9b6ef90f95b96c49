// A full-size picture that the page shell already shows before any script runs, taken over by the screen.
import type { CSSProperties, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { assetUrl } from '../assets';
import type { BoxFit } from './widgets';

function findShell(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * The shell's pictures held back until decoded are shown once they are (or failed), where the page's own
 * shell_reveal.js has not done it already: a frame that waited for a picture's decode would be a long task.
 */
function showWhenDecoded(shell: HTMLElement): void {
  for (const img of shell.querySelectorAll<HTMLImageElement>('img[data-until-decoded]')) {
    const show = () => img.removeAttribute('data-until-decoded');
    if (typeof img.decode === 'function') img.decode().then(show, show);
    else show();
  }
}

/**
 * Moves the shell's element (placeholder and picture, already requested with the page) into this box, so the
 * picture is neither requested nor painted a second time. Without a shell it draws the picture itself.
 */
export function ShellPicture({
  shellId,
  path,
  fit,
  style,
  ...rest
}: {
  shellId: string;
  path: string;
  fit: BoxFit;
  style?: CSSProperties;
  [data: `data-${string}`]: string;
}): VNode {
  const box = useRef<HTMLDivElement>(null);
  const [shell] = useState(() => findShell(shellId));
  // in the same task as the first render, so no frame shows the screen without its picture
  useLayoutEffect(() => {
    if (shell && box.current && shell.parentNode !== box.current) box.current.appendChild(shell);
    if (shell) showWhenDecoded(shell);
  }, [shell]);
  return (
    <div ref={box} {...rest} style={style}>
      {shell ? null : (
        <img
          src={assetUrl(path)}
          alt=""
          draggable={false}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: fit,
            display: 'block',
          }}
        />
      )}
    </div>
  );
}
