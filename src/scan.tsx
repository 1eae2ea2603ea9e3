import { Scaffold, Screen, ScrollingBody, State } from './platform/toolkit';

export class ScanPage extends Screen {
  override createState(): _ScanPageState {
    return new _ScanPageState();
  }
}

class _ScanPageState extends State<ScanPage> {
  override build() {
    return (
      <Scaffold title="QR Code Scanner" centerTitle>
        <ScrollingBody>{null}</ScrollingBody>
      </Scaffold>
    );
  }
}
