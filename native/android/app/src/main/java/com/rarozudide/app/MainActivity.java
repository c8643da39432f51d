package com.rarozudide.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
