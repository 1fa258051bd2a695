package ga.nuvindo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
