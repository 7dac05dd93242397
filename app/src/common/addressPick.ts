import { useDevice } from "@/device";
import { positionWithin } from "@/device/position";
import { formatLngLat, gcj02ToBd09 } from "@/common/coordinates";

/** An address picked on the map, with its point as the service keeps it: BD-09 "lng,lat". */
export interface PickedAddress {
  address: string;
  baiduLocation: string;
}

/**
 * Every form's map icon: asks the device for its position (GCJ-02), opens the map position picker
 * there and answers the picked address and point in BD-09. Null when the position cannot be had
 * or the picker is cancelled; the form then stays as it was.
 */
export async function pickAddress(): Promise<PickedAddress | null> {
  const device = useDevice();
  const { position } = await positionWithin(device.position);
  if (!position) return null;
  const picked = await device.maps.pickLocation({ latitude: position.latitude, longitude: position.longitude });
  if (!picked) return null;
  return { address: picked.address, baiduLocation: formatLngLat(gcj02ToBd09(picked.longitude, picked.latitude)) };
}
