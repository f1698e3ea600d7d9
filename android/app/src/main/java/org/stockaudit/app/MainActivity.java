package org.stockaudit.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
