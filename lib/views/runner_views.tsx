// The live views of the camera runners (React Native). Kept out of
// lib/sources so that the runners load in plain Node; the app registers them
// at start-up with registerRunnerViews(runnerViewComponents).

import { useMemo, useState } from 'react';
import { Image, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import type { HttpRunner, PhoneCameraRunner, RunnerViews } from '../sources';
import { useObservable } from './use_store';
import type { CameraController } from '../../platform/camera';
import { base64Encode } from '../../platform/http';

const controllerIds = new WeakMap<CameraController, number>();
let nextControllerId = 0;

/** A key that stays with one controller, so that its preview is never mounted twice. */
function controllerKey(controller: CameraController): string {
  let id = controllerIds.get(controller);
  if (id === undefined) {
    id = nextControllerId++;
    controllerIds.set(controller, id);
  }
  return `camera-${id}`;
}

interface Size {
  width: number;
  height: number;
}

function useAreaSize(): [Size, (e: LayoutChangeEvent) => void] {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  };
  return [size, onLayout];
}

/**
 * A box 100 wide and 100·r high, scaled with its proportions until it just
 * fits inside the area, centred: the whole picture is seen, nothing of the
 * plate at its edge cut off.
 */
function containBox(area: Size, r: number) {
  const scale = Math.min(area.width / 100, area.height / (100 * r));
  const width = 100 * scale;
  const height = 100 * r * scale;
  return {
    position: 'absolute' as const,
    width,
    height,
    left: (area.width - width) / 2,
    top: (area.height - height) / 2,
  };
}

function StatusText({ text }: { text: string }) {
  return (
    <View style={styles.textArea}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/** The phone camera: its live preview once open, the status text otherwise. */
function PhoneRunnerView({ runner }: { runner: PhoneCameraRunner }) {
  const status = useObservable(runner.status);
  const opening = useObservable(runner.opening);
  const [area, onLayout] = useAreaSize();
  const controller = runner.controller;
  const live = controller !== null && controller.isInitialized;
  // Where the camera opens only inside its preview, the preview is mounted,
  // covered by the status text, while the camera opens.
  const hosted = live ? controller : runner.camera.previewOpensCamera ? opening : null;
  const size = live ? controller.previewSize : null;
  const Preview = runner.camera.Preview;
  return (
    <View style={styles.area} onLayout={onLayout}>
      {hosted !== null && (
        <View
          key={controllerKey(hosted)}
          style={
            size !== null ? containBox(area, size.width / size.height) : StyleSheet.absoluteFill
          }
        >
          <Preview controller={hosted} />
        </View>
      )}
      {!live && <StatusText text={status} />}
    </View>
  );
}

/** A network camera: the latest frame, or the status text before the first one. */
function HttpRunnerView({ runner }: { runner: HttpRunner }) {
  const frame = useObservable(runner.frame);
  return (
    <View style={styles.area}>
      {frame === null ? <HttpStatus runner={runner} /> : <FramePicture frame={frame} />}
    </View>
  );
}

function HttpStatus({ runner }: { runner: HttpRunner }) {
  return <StatusText text={useObservable(runner.status)} />;
}

/**
 * The frame decoded, letterboxed. Two picture slots take turns: the new frame
 * decodes in the hidden one while the previous picture stays on screen, so the
 * view never blinks empty. A frame that cannot be decoded leaves the area empty.
 */
function FramePicture({ frame }: { frame: Uint8Array }) {
  const uri = useMemo(() => `data:image/jpeg;base64,${base64Encode(frame)}`, [frame]);
  const [state, setState] = useState<PictureSlots>({
    latest: null,
    slots: [null, null],
    loaded: [null, null],
    front: null,
  });
  if (state.latest !== uri) {
    const held = state.slots[0] === uri ? 0 : state.slots[1] === uri ? 1 : null;
    if (held !== null) {
      // Still in a slot: no new load event will come, so its earlier outcome decides.
      const outcome = state.loaded[held];
      const front = outcome === null ? state.front : outcome ? held : null;
      setState({ ...state, latest: uri, front });
    } else {
      // A new frame: into the slot that is not on screen.
      const back = state.front === 0 ? 1 : 0;
      const slots: PictureSlots['slots'] = [...state.slots];
      const loaded: PictureSlots['loaded'] = [...state.loaded];
      slots[back] = uri;
      loaded[back] = null;
      setState({ latest: uri, slots, loaded, front: state.front });
    }
  }

  const settled = (slot: 0 | 1, slotUri: string, ok: boolean) => {
    setState((s) => {
      if (s.slots[slot] !== slotUri) return s;
      const loaded: PictureSlots['loaded'] = [...s.loaded];
      loaded[slot] = ok;
      // Only the newest frame decides what is on screen.
      const front = s.latest === slotUri ? (ok ? slot : null) : s.front;
      return { ...s, loaded, front };
    });
  };

  return (
    <>
      {state.slots.map((slotUri, i) => {
        if (slotUri === null) return null;
        const slot = i as 0 | 1;
        return (
          <Image
            key={slot}
            source={{ uri: slotUri }}
            resizeMode="contain"
            fadeDuration={0}
            style={[StyleSheet.absoluteFill, state.front === slot ? null : styles.hidden]}
            onLoad={() => settled(slot, slotUri, true)}
            onError={() => settled(slot, slotUri, false)}
          />
        );
      })}
    </>
  );
}

interface PictureSlots {
  /** The frame last handed to the view. */
  latest: string | null;
  slots: [string | null, string | null];
  /** Per slot: whether its picture decoded; null while it is still decoding. */
  loaded: [boolean | null, boolean | null];
  /** The slot on screen; none while the newest frame could not be decoded. */
  front: 0 | 1 | null;
}

export const runnerViewComponents: RunnerViews = {
  phone: PhoneRunnerView,
  http: HttpRunnerView,
};

const styles = StyleSheet.create({
  area: {
    flex: 1,
    alignSelf: 'stretch',
    backgroundColor: '#000',
    overflow: 'hidden',
  },
  textArea: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  text: {
    color: '#e6e6e6',
    textAlign: 'center',
  },
  hidden: {
    opacity: 0,
  },
});
