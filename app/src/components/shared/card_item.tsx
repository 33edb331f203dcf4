/*
 * Turns a cargo record into a tappable card that leads to a detail screen. cardItem is a plain
 * function, so it hands the record to CargoCard, a component, where the useNavigator hook may run.
 * The isHuoyuan flag travels from cardItem to openCargo unchanged and picks the route there: true,
 * the default, pushes /cargo_detail and false pushes /cargo_detail2.
 */
import type { ReactElement } from 'react';
import { cargoSourceId } from '../../common/cargo';
import { useNavigator } from '../../navigation/navigator';
import type { Navigator } from '../../navigation/route_types';
import type { RecordMap } from '../../service/records';
import { CargoCardFace } from './cargo_card_face';

export { businessTypeTag } from './cargo_parts';

/** Opens a card's detail screen. */
export function openCargo(navigator: Navigator, record: RecordMap | null, isHuoyuan = true): void {
  // the id travels as the service sent it: the detail screens send it back unchanged
  void navigator.push(isHuoyuan ? '/cargo_detail' : '/cargo_detail2', {
    sourcegoodsid: cargoSourceId(record),
  });
}

function CargoCard({ record, isHuoyuan }: { record: RecordMap | null; isHuoyuan: boolean }): ReactElement {
  const navigator = useNavigator();
  return <CargoCardFace record={record} onOpen={() => openCargo(navigator, record, isHuoyuan)} />;
}

export function cardItem(record: RecordMap | null, isHuoyuan = true): ReactElement {
  return <CargoCard record={record} isHuoyuan={isHuoyuan} />;
}
