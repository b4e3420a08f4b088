package ly.orvek.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
