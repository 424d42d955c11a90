import MaterialIcons from '../../ui/materialIcons';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { PAPER_BUTTON_SLOP } from '../../ui/accessibility';
import { RouteTitle, showModalBottomSheet, type RouteHandle } from '../../ui/routes';
import type { MediaPicker, PickedFile } from '../mediaPicker';
import { callHost } from './bridge';
import type { GalleryItem } from './protocol';

/** The desktop's gallery is a folder on the host, shown as a grid; its camera is one sample photo. */
export const remoteMediaPicker: MediaPicker = {
  async pickImage(options) {
    if (options.source === 'camera') return { path: await callHost('mediaPicker', 'camera') };
    const [picked] = await pickFromGallery('image', false);
    return picked ?? null;
  },
  pickMultiImage: () => pickFromGallery('image', true),
  async pickVideo(options) {
    if (options.source === 'camera') {
      return { path: await callHost('mediaPicker', 'cameraVideo') };
    }
    const [picked] = await pickFromGallery('video', false);
    return picked ?? null;
  },
};

async function pickFromGallery(
  kind: GalleryItem['kind'],
  multiple: boolean,
): Promise<PickedFile[]> {
  const items = (await callHost('mediaPicker', 'gallery')).filter((item) => item.kind === kind);
  const chosen = await showModalBottomSheet<string[]>({
    builder: (route) => <GalleryGrid items={items} kind={kind} multiple={multiple} route={route} />,
  });
  return (chosen ?? []).map((path) => ({ path }));
}

function GalleryGrid({
  items,
  kind,
  multiple,
  route,
}: {
  items: GalleryItem[];
  kind: GalleryItem['kind'];
  multiple: boolean;
  route: RouteHandle<string[]>;
}) {
  const theme = useTheme();
  const [selected, setSelected] = useState<readonly string[]>([]);
  const tap = (item: GalleryItem) => {
    if (!multiple) return route.pop([item.path]);
    setSelected((now) =>
      now.includes(item.path) ? now.filter((path) => path !== item.path) : [...now, item.path],
    );
  };
  return (
    <View style={styles.sheet} testID="gallery-picker">
      <RouteTitle variant="titleMedium" style={styles.title}>
        Gallery
      </RouteTitle>
      {items.length === 0 ? (
        <Text style={styles.empty}>
          {kind === 'video'
            ? 'The gallery folder has no videos.'
            : 'The gallery folder has no photos.'}
        </Text>
      ) : null}
      <ScrollView contentContainerStyle={styles.grid}>
        {items.map((item) => {
          const order = selected.indexOf(item.path);
          return (
            <Pressable
              key={item.path}
              role={multiple ? 'checkbox' : 'button'}
              aria-label={order >= 0 ? `${order + 1}. ${item.name}` : item.name}
              {...(multiple ? { 'aria-checked': order >= 0 } : null)}
              testID={`gallery-item-${item.name}`}
              onPress={() => tap(item)}
              style={[styles.tile, order >= 0 && { borderColor: theme.colors.primary }]}
            >
              {item.kind === 'image' ? (
                <Image source={{ uri: item.url }} style={styles.thumb} resizeMode="cover" />
              ) : (
                <View style={[styles.thumb, styles.video]}>
                  <MaterialIcons
                    name="videocam"
                    size={32}
                    color="#FFFFFF"
                    aria-hidden
                    importantForAccessibility="no"
                  />
                </View>
              )}
              <Text numberOfLines={2} style={styles.name}>
                {order >= 0 ? `${order + 1}. ` : ''}
                {item.name}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {multiple ? (
        <Button
          mode="contained"
          testID="gallery-done"
          hitSlop={PAPER_BUTTON_SLOP}
          disabled={selected.length === 0}
          onPress={() => route.pop([...selected])}
          style={styles.done}
        >
          Done
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 16, paddingBottom: 16, maxHeight: 520 },
  title: { paddingVertical: 8 },
  empty: { paddingVertical: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: 112, borderWidth: 3, borderColor: 'transparent', borderRadius: 8, padding: 2 },
  thumb: { width: 100, height: 100, borderRadius: 4 },
  video: { backgroundColor: '#1F2937', alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 12, marginTop: 2 },
  done: { marginTop: 12 },
});
