// The shell's first frame as markup, drawn at build time and put in the page, so it is on screen
// before any script runs. The app then draws the same frame over it in one commit.
import { renderToString } from 'react-dom/server';
import { memoryPlatform } from '../platform/memory';
import { createControllerRegistry } from '../binding/controllers';
import { drawAtBuildTime, StaticFrameContext, type StaticFrameVariant } from '../page/staticFrameContext';
import { VyxApp } from './VyxApp';

/** The frame in the controllers' first state: nothing stored read yet, no host, the build-time version. */
export function renderStaticFrame(variant: StaticFrameVariant): string {
  const platform = memoryPlatform();
  const registry = createControllerRegistry(platform);
  try {
    return drawAtBuildTime(variant, () =>
      renderToString(
        <StaticFrameContext.Provider value={variant}>
          <VyxApp platform={platform} registry={registry} />
        </StaticFrameContext.Provider>,
      ),
    );
  } finally {
    registry.dispose();
  }
}
